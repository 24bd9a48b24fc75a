import { CLASS_DETECTION_HOSTS } from '../config';
import type { SourceInfo } from '../capture/source';

/** What kind of lesson the foreground looks like. */
export type ClassKind = 'meeting' | 'lms' | 'video';

/** A foreground that looks like a class: the service's display name and a cleaned title guess. */
export interface ClassContext {
  kind: ClassKind;
  label: string;
  titleGuess: string;
}

/** A desktop client recognised by a fragment of its lower-cased application name. */
export interface AppRule {
  label: string;
  kind: ClassKind;
  names: readonly string[];
}

/** A service recognised by its window or page title. */
export interface TitleRule {
  label: string;
  kind: ClassKind;
  pattern: RegExp;
}

/** A web service recognised by its host (subdomains included) and, where given, a path prefix. */
export interface UrlRule {
  label: string;
  kind: ClassKind;
  hosts: readonly string[];
  paths?: readonly string[];
}

/** Desktop clients, matched in order by containment in the lower-cased application name. */
export const APP_RULES: readonly AppRule[] = [
  { label: '腾讯会议', kind: 'meeting', names: ['腾讯会议', 'tencentmeeting', 'wemeetapp', 'wemeet'] },
  { label: 'Zoom', kind: 'meeting', names: ['zoom'] },
  { label: '钉钉', kind: 'meeting', names: ['钉钉', 'dingtalk'] },
  { label: '飞书', kind: 'meeting', names: ['飞书会议', 'feishu', 'lark'] },
  { label: 'Teams', kind: 'meeting', names: ['microsoft teams', 'ms-teams', 'teams'] },
  { label: 'ClassIn', kind: 'lms', names: ['classin'] },
  { label: '腾讯课堂', kind: 'lms', names: ['腾讯课堂', 'tencentedu', 'qqedu'] },
  { label: '雨课堂', kind: 'lms', names: ['雨课堂', 'yuketang'] },
  { label: '希沃', kind: 'lms', names: ['seewo', '希沃'] },
  { label: 'B 站', kind: 'video', names: ['bilibili', '哔哩哔哩'] },
];

/** Title tests, matched in order against the window title and the page title. */
export const TITLE_RULES: readonly TitleRule[] = [
  { label: 'B 站', kind: 'video', pattern: /_哔哩哔哩_bilibili/i },
  { label: 'YouTube', kind: 'video', pattern: /\S\s+-\s+YouTube(?:\s|$)/ },
  { label: '腾讯会议', kind: 'meeting', pattern: /腾讯会议|Tencent Meeting|VooV Meeting/i },
  { label: '飞书', kind: 'meeting', pattern: /飞书会议|Feishu Meeting|Lark Meeting/i },
  { label: 'Zoom', kind: 'meeting', pattern: /Zoom (?:Meeting|会议|Workplace)/i },
  { label: '钉钉', kind: 'meeting', pattern: /钉钉会议|DingTalk Meeting/i },
  {
    label: 'Teams',
    kind: 'meeting',
    pattern: /Microsoft Teams.*(?:会议|Meeting|通话|Call)|(?:会议|Meeting|通话|Call).*Microsoft Teams/i,
  },
  { label: 'Google Meet', kind: 'meeting', pattern: /(?:^|\s)Meet(?:\s+[-–—]|\s*$)/ },
  { label: '中国大学MOOC', kind: 'lms', pattern: /中国大学MOOC/i },
  { label: '学堂在线', kind: 'lms', pattern: /学堂在线/ },
  { label: '雨课堂', kind: 'lms', pattern: /雨课堂/ },
  { label: '智慧树', kind: 'lms', pattern: /智慧树/ },
  { label: '超星', kind: 'lms', pattern: /超星|学习通/ },
  { label: 'Coursera', kind: 'lms', pattern: /\|\s*Coursera(?:\s|$)/ },
];

/** Address tests, matched in order; the hosts are configuration. */
export const URL_RULES: readonly UrlRule[] = [
  { label: 'Google Meet', kind: 'meeting', hosts: CLASS_DETECTION_HOSTS.googleMeet },
  { label: 'Zoom', kind: 'meeting', hosts: CLASS_DETECTION_HOSTS.zoom, paths: ['/wc/', '/j/'] },
  { label: 'Teams', kind: 'meeting', hosts: CLASS_DETECTION_HOSTS.teams },
  { label: '腾讯会议', kind: 'meeting', hosts: CLASS_DETECTION_HOSTS.tencentMeeting },
  { label: '雨课堂', kind: 'lms', hosts: CLASS_DETECTION_HOSTS.yuketang },
  { label: '学堂在线', kind: 'lms', hosts: CLASS_DETECTION_HOSTS.xuetangx },
  { label: '中国大学MOOC', kind: 'lms', hosts: CLASS_DETECTION_HOSTS.icourse163 },
  { label: '智慧树', kind: 'lms', hosts: CLASS_DETECTION_HOSTS.zhihuishu },
  { label: '超星', kind: 'lms', hosts: CLASS_DETECTION_HOSTS.chaoxing },
  { label: 'Coursera', kind: 'lms', hosts: CLASS_DETECTION_HOSTS.coursera, paths: ['/learn/'] },
  { label: 'edX', kind: 'lms', hosts: CLASS_DETECTION_HOSTS.edx, paths: ['/learn', '/course'] },
  { label: 'Khan Academy', kind: 'lms', hosts: CLASS_DETECTION_HOSTS.khanAcademy },
  { label: 'B 站', kind: 'video', hosts: CLASS_DETECTION_HOSTS.bilibili, paths: ['/video/', '/cheese/', '/bangumi/'] },
  { label: 'YouTube', kind: 'video', hosts: CLASS_DETECTION_HOSTS.youtube, paths: ['/watch'] },
];

const TITLE_MAX = 60;
/**
 * Titles are set by web pages, so they are cut to this many code units before any rule runs; a
 * real lesson title is far shorter, and every rule stays cheap however long the page made it.
 */
export const TITLE_INPUT_MAX = 1024;
const SEP = '\\s*[-–—|·]\\s*';
const TRAILING_BROWSER = new RegExp(
  `${SEP}(?:Google Chrome|Microsoft\\s*Edge|Mozilla Firefox|Brave|Arc|Safari|Chromium|Opera|Vivaldi)\\s*$`,
  'i',
);
const TRAILING_BILIBILI = /_哔哩哔哩_bilibili\s*$/i;
const TRAILING_APP = new RegExp(
  `${SEP}(?:(?:Zoom Meeting|Zoom|腾讯会议|Microsoft Teams|钉钉|飞书|Lark|Feishu|YouTube|Coursera)\\s*$|(?:哔哩哔哩|bilibili|中国大学MOOC|学堂在线)[\\s\\S]*$)`,
  'i',
);
const LEADING_APP = /^(?:Zoom Meeting|Zoom|腾讯会议|Microsoft Teams)\s*[-–—|:：]\s*/i;
const MEETING_NUMBER = /(?:会议号|会议 ?ID|Meeting ID)[:：]?\s*[\d\s-]+/gi;
const TRAILING_COUNTER = /[(（]\d+[)）]\s*$/;
const GENERIC_TITLES = new Set([
  'zoom',
  'zoom meeting',
  'zoom workplace',
  '腾讯会议',
  'microsoft teams',
  'teams',
  '钉钉',
  '飞书',
  'lark',
  '新标签页',
  'new tab',
]);

/** Cuts at a code-unit limit without leaving half of a surrogate pair at the end. */
function cutUtf16(text: string, max: number): string {
  if (text.length <= max) return text;
  const cut = text.slice(0, max);
  const last = cut.charCodeAt(max - 1);
  return last >= 0xd800 && last <= 0xdbff ? cut.slice(0, -1) : cut;
}

/** A title as the rules see it: cut to `TITLE_INPUT_MAX` code units. */
function capTitle(title: string | undefined): string {
  return cutUtf16(title ?? '', TITLE_INPUT_MAX);
}

/** Turns a window or page title into a lesson title: no browser or app suffix, no meeting number, no generic name. */
export function cleanTitle(title: string | undefined): string {
  // Runs of white space shrink first: the suffix rules start with `\s*`, which on a long run
  // would be retried from every one of its characters.
  let text = capTitle(title).replace(/\s{2,}/g, ' ').trim();
  if (!text || text.includes('\uFFFD')) return '';
  text = text
    .replace(TRAILING_BROWSER, '')
    .replace(TRAILING_BILIBILI, '')
    .replace(TRAILING_APP, '')
    .replace(LEADING_APP, '')
    .replace(MEETING_NUMBER, '')
    .replace(TRAILING_COUNTER, '')
    .replace(/\s{2,}/g, ' ')
    .trim();
  if (GENERIC_TITLES.has(text.toLowerCase())) return '';
  return cutUtf16(text, TITLE_MAX);
}

function hostMatches(host: string, hosts: readonly string[]): boolean {
  return hosts.some((h) => host === h || host.endsWith(`.${h}`));
}

function parseAddress(url: string | undefined): { host: string; path: string } | null {
  if (!url) return null;
  try {
    const parsed = new URL(url);
    return { host: parsed.hostname.toLowerCase(), path: parsed.pathname };
  } catch {
    return null;
  }
}

function matchApp(app: string): AppRule | undefined {
  const name = app.toLowerCase();
  return APP_RULES.find((rule) => rule.names.some((n) => name.includes(n)));
}

function matchTitles(titles: readonly string[]): TitleRule | undefined {
  return TITLE_RULES.find((rule) => titles.some((t) => rule.pattern.test(t)));
}

function matchUrl(url: string | undefined): UrlRule | undefined {
  const address = parseAddress(url);
  if (!address) return undefined;
  return URL_RULES.find(
    (rule) =>
      hostMatches(address.host, rule.hosts) &&
      (!rule.paths || rule.paths.some((p) => address.path.startsWith(p))),
  );
}

/** Names the class, meeting or lecture video in front, or null when the foreground looks like none. */
export function detectClassContext(source: SourceInfo): ClassContext | null {
  const windowTitle = capTitle(source.windowTitle);
  const pageTitle = capTitle(source.pageTitle);
  const byApp = matchApp(source.app ?? '');
  if (byApp) return { kind: byApp.kind, label: byApp.label, titleGuess: cleanTitle(windowTitle || pageTitle) };
  const rule = matchTitles([windowTitle, pageTitle].filter((t) => t !== '')) ?? matchUrl(source.url);
  if (!rule) return null;
  return { kind: rule.kind, label: rule.label, titleGuess: cleanTitle(pageTitle || windowTitle) };
}
