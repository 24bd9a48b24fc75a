/** Values the product fixes at build time; each says why it has the value it has. */

/** The production service; `SODALIN_URL` overrides it for staging and the local service. */
export const DEFAULT_SERVICE_ORIGIN = 'https://www.sodalin.com';

/** Must equal the installer's application id, or Windows drops our notifications. */
export const WINDOWS_APP_USER_MODEL_ID = 'com.sodalin.desktop';

/** Where public releases are published; the update check falls back to its releases feed. */
export const RELEASE_REPOSITORY = 'sodalin/sodalin-desktop';

/** The product's own domain when the service origin cannot be parsed; its subdomains host the login return. */
export const DEFAULT_PRODUCT_DOMAIN = 'sodalin.com';

/**
 * Hosts the service's login page sends people to (Zhihu, the WeChat open platform and the WeChat
 * official-accounts platform); the shell window keeps them in-window so the login lands in its storage.
 */
export const LOGIN_PROVIDER_HOSTS: readonly string[] = [
  'zhihu.com',
  'www.zhihu.com',
  'open.weixin.qq.com',
  'mp.weixin.qq.com',
];

/** The environment variable that points the app at another service URL. */
export const SERVICE_URL_ENV = 'SODALIN_URL';
