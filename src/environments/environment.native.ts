/**
 * Settings of the Android and iOS builds (`ng build --configuration native`). A phone has no page
 * origin to share with the gateway: set the board's gateway address here before building.
 */
export const environment = {
  production: true,
  AUTH_API: 'https://gateway.example.org/auth.php',
  HOST_API: 'https://gateway.example.org/tarvio-3.php',
  /** Minutes in the background or without a touch after which the app asks for the PIN again. */
  IDLE_LOCK_MINUTES: 5,
};
