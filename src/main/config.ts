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

/** Public web hosts the class detector recognises in a browser's address; each also matches its subdomains. */
export const CLASS_DETECTION_HOSTS = {
  /** Google Meet serves its meeting rooms only here. */
  googleMeet: ['meet.google.com'],
  /** Zoom's web client and join links; regional hosts such as us02web.zoom.us are subdomains. */
  zoom: ['zoom.us'],
  /** Teams has one host for work and school accounts and one for personal accounts. */
  teams: ['teams.microsoft.com', 'teams.live.com'],
  /** 腾讯会议's web meeting client. */
  tencentMeeting: ['meeting.tencent.com'],
  /** 雨课堂 runs its classes on its own domain. */
  yuketang: ['yuketang.cn'],
  /** 学堂在线's course site. */
  xuetangx: ['xuetangx.com'],
  /** 中国大学MOOC's course site. */
  icourse163: ['icourse163.org'],
  /** 智慧树's course site. */
  zhihuishu: ['zhihuishu.com'],
  /** 超星 and its 学习通 web pages share one domain. */
  chaoxing: ['chaoxing.com'],
  /** Coursera; only its /learn/ pages are lessons. */
  coursera: ['coursera.org'],
  /** edX; only its course and learning pages are lessons. */
  edx: ['edx.org'],
  /** Khan Academy; every page is a lesson or an exercise. */
  khanAcademy: ['khanacademy.org'],
  /** B 站; only video, course and series pages are lectures. */
  bilibili: ['bilibili.com'],
  /** YouTube; only watch pages are videos. */
  youtube: ['youtube.com'],
} as const satisfies Record<string, readonly string[]>;
