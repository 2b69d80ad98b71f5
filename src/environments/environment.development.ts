/** `ng serve` talks to the demo gateway of `npm start` on its own port. */
export const environment = {
  production: false,
  AUTH_API: 'http://127.0.0.1:8080/auth.php',
  HOST_API: 'http://127.0.0.1:8080/tarvio-3.php',
  /** Minutes in the background or without a touch after which the app asks for the PIN again. */
  IDLE_LOCK_MINUTES: 5,
};
