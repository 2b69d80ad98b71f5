/**
 * Build-time settings of the web app that the gateway serves. The gateway answers on the page's own
 * origin, so the endpoints are relative to it.
 */
export const environment = {
  production: true,
  AUTH_API: '/auth.php',
  HOST_API: '/tarvio-3.php',
  /** Minutes in the background or without a touch after which the app asks for the PIN again. */
  IDLE_LOCK_MINUTES: 5,
};
