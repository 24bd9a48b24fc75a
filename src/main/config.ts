/** Values the product fixes at build time; each says why it has the value it has. */

/** The production service; `SODALIN_URL` overrides it for staging and the local service. */
export const DEFAULT_SERVICE_ORIGIN = 'https://www.sodalin.com';

/** Must equal the installer's application id, or Windows drops our notifications. */
export const WINDOWS_APP_USER_MODEL_ID = 'com.sodalin.desktop';

/** Where public releases are published; the update check falls back to its releases feed. */
export const RELEASE_REPOSITORY = 'sodalin/sodalin-desktop';

/**
 * Hosts the service's login page sends people to (WeChat, QQ, Apple, Google); the shell window
 * keeps them in-window so the login can complete and return to the service.
 */
export const LOGIN_PROVIDER_HOSTS: readonly string[] = [
  'open.weixin.qq.com',
  'graph.qq.com',
  'appleid.apple.com',
  'accounts.google.com',
];

/** The environment variable that points the app at another service URL. */
export const SERVICE_URL_ENV = 'SODALIN_URL';
