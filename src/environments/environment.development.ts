/** `ng serve` talks to the demo gateway of `npm start` on its own port. */
export const environment = {
  production: false,
  AUTH_API: 'http://localhost:8080/auth.php',
  HOST_API: 'http://localhost:8080/tarvio-3.php',
};
