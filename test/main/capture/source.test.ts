import { describe, expect, it } from 'vitest';
import {
  BROWSER_URL_SCRIPTS,
  DARWIN_FOREGROUND_SCRIPT,
  decodeWindowsSourceOutput,
  detectSource,
  mergeBookmark,
  parseAppleScriptPair,
  parseWindowsForeground,
  parseWindowsSource,
  WIN_SOURCE_SCRIPT,
  type ClipboardBookmark,
  type SourceInfo,
} from '../../../src/main/capture/source';
import { WIN_FOREGROUND_PRELUDE } from '../../../src/main/capture/win-shared';
import type { RunCommand, RunOptions } from '../../../src/main/system/command';

const b64 = (text: string): string => Buffer.from(text, 'utf8').toString('base64');

interface Call {
  file: string;
  args: readonly string[];
  options: RunOptions;
}

/** A command runner that answers each call with the next scripted output and records what was run. */
function scriptedRunner(...outputs: string[]): { run: RunCommand; calls: Call[] } {
  const calls: Call[] = [];
  const run: RunCommand = async (file, args, options) => {
    calls.push({ file, args, options });
    const next = outputs.shift();
    if (next === undefined) throw new Error(`unexpected command ${file} ${args.join(' ')}`);
    return next;
  };
  return { run, calls };
}

describe('parseWindowsForeground', () => {
  it.each([
    ['name and title', 'Google Chrome|周会 - Google Meet\n', { app: 'Google Chrome', windowTitle: '周会 - Google Meet' }],
    ['a trailing bar leaves the title empty', 'Google Chrome|', { app: 'Google Chrome', windowTitle: '' }],
    ['no bar: all application', '  Finder  ', { app: 'Finder', windowTitle: '' }],
    ['only the first bar splits', 'Safari | 成绩 | 教务系统 ', { app: 'Safari', windowTitle: '成绩 | 教务系统' }],
    ['empty output', '', { app: '', windowTitle: '' }],
    ['a bar first: no application', '|标题', { app: '', windowTitle: '标题' }],
  ])('%s', (_name, text, expected) => {
    expect(parseWindowsForeground(text)).toEqual(expected);
  });
});

describe('parseAppleScriptPair', () => {
  it.each([
    ['address and title', 'https://meet.google.com/abc, Meet – abc\n', { url: 'https://meet.google.com/abc', title: 'Meet – abc' }],
    ['only the first comma-space splits', 'https://www.bilibili.com/video/BV1, 高数, 第一讲, 极限', { url: 'https://www.bilibili.com/video/BV1', title: '高数, 第一讲, 极限' }],
    ['a comma without a space does not split', 'https://a.example/x,y', { url: 'https://a.example/x,y', title: '' }],
    ['empty output', '  ', { url: '', title: '' }],
    ['a comma-space first: no address', ', 标题', { url: '', title: '标题' }],
    ['spaces around both halves are trimmed', 'https://a.example/x ,   标题 ', { url: 'https://a.example/x', title: '标题' }],
  ])('%s', (_name, text, expected) => {
    expect(parseAppleScriptPair(text)).toEqual(expected);
  });
});

describe('Windows one-shot output', () => {
  const lines = 'msedge\n离散数学 第3讲 - 个人 - Microsoft Edge\nwww.icourse163.org/learn/ZJU-1';
  const record: SourceInfo = { app: 'msedge', windowTitle: '离散数学 第3讲 - 个人 - Microsoft Edge', url: 'https://www.icourse163.org/learn/ZJU-1' };

  it.each([
    ['base64 of UTF-8 Chinese lines is decoded', `${b64(lines)}\r\n`, lines],
    ['plain three-line text passes unchanged', `${lines}\r\n`, `${lines}\r\n`],
    ['empty output passes unchanged', '', ''],
    ['a word that is not UTF-8 once decoded passes unchanged', 'chrome\n', 'chrome\n'],
    ['text outside the alphabet passes unchanged', ' a=b ', ' a=b '],
  ])('decodeWindowsSourceOutput: %s', (_name, text, expected) => {
    expect(decodeWindowsSourceOutput(text)).toBe(expected);
  });

  it('parses base64 and plain output to the same record', () => {
    expect(parseWindowsSource(decodeWindowsSourceOutput(b64(lines)))).toEqual(record);
    expect(parseWindowsSource(decodeWindowsSourceOutput(lines))).toEqual(record);
  });

  it.each<[string, string, SourceInfo]>([
    ['a bare host gets https:// in front', 'chrome\n课表\nyuketang.cn/web', { app: 'chrome', windowTitle: '课表', url: 'https://yuketang.cn/web' }],
    ['an address holding a space is dropped', 'chrome\n搜索\n线性 代数', { app: 'chrome', windowTitle: '搜索' }],
    ['an upper-case scheme is kept', 'firefox\nx\nHTTPS://ZOOM.US/j/1', { app: 'firefox', windowTitle: 'x', url: 'HTTPS://ZOOM.US/j/1' }],
    ['empty title and address lines leave only the process', 'explorer\n\n\n', { app: 'explorer' }],
    ['carriage returns and padding are removed', ' Teams \r\n 通话 | Microsoft Teams \r\n\r\n', { app: 'Teams', windowTitle: '通话 | Microsoft Teams' }],
    ['a fourth line is no window handle here', 'chrome\nt\n\n123', { app: 'chrome', windowTitle: 't' }],
    ['a title holding commas stays whole', 'WeMeetApp\n高数, 第二讲, 答疑', { app: 'WeMeetApp', windowTitle: '高数, 第二讲, 答疑' }],
    ['nothing', '', {}],
  ])('parseWindowsSource: %s', (_name, text, expected) => {
    expect(parseWindowsSource(text)).toEqual(expected);
  });
});

describe('mergeBookmark', () => {
  it.each<[string, SourceInfo, ClipboardBookmark | null, SourceInfo]>([
    ['no bookmark returns the source', { app: 'Safari' }, null, { app: 'Safari' }],
    ['fills a missing address and title', { app: 'Safari' }, { url: 'https://a.example/p', title: '讲义' }, { app: 'Safari', url: 'https://a.example/p', pageTitle: '讲义' }],
    ['a file address is not an address', { app: 'Preview' }, { url: 'file:///Users/me/a.pdf', title: 'a.pdf' }, { app: 'Preview', pageTitle: 'a.pdf' }],
    ['detected values win', { url: 'https://detected.example/', pageTitle: '检测' }, { url: 'https://bookmark.example/', title: '书签' }, { url: 'https://detected.example/', pageTitle: '检测' }],
    ['the title fills in even when the address is known', { url: 'https://detected.example/' }, { url: 'https://bookmark.example/', title: '书签' }, { url: 'https://detected.example/', pageTitle: '书签' }],
    ['an empty bookmark changes nothing', { app: 'Arc' }, { url: '', title: '' }, { app: 'Arc' }],
    ['a plain-http address fills in', { app: 'Safari' }, { url: 'http://a.example/p', title: '' }, { app: 'Safari', url: 'http://a.example/p' }],
    ['text before an address is no address', { app: 'Safari' }, { url: 'see https://a.example/p', title: '' }, { app: 'Safari' }],
  ])('%s', (_name, source, bookmark, expected) => {
    const before = { ...source };
    expect(mergeBookmark(source, bookmark)).toEqual(expected);
    expect(source).toEqual(before);
  });
});

describe('detectSource on macOS', () => {
  it.each<[string, string[], SourceInfo, string[]]>([
    [
      'a Chrome tab with address and title',
      ['Google Chrome|周会 - Meet\n', 'https://meet.google.com/abc-defg-hij, 周会 - Meet\n'],
      { app: 'Google Chrome', windowTitle: '周会 - Meet', url: 'https://meet.google.com/abc-defg-hij', pageTitle: '周会 - Meet' },
      ['Google Chrome'],
    ],
    ['a trailing bar still asks Chrome', ['Google Chrome|', 'https://a.example/, A'], { app: 'Google Chrome', windowTitle: '', url: 'https://a.example/', pageTitle: 'A' }, ['Google Chrome']],
    [
      'a Safari title holding commas',
      ['Safari|讲义', 'https://www.xuetangx.com/course/1, 电路原理, 第三章, 复习'],
      { app: 'Safari', windowTitle: '讲义', url: 'https://www.xuetangx.com/course/1', pageTitle: '电路原理, 第三章, 复习' },
      ['Safari'],
    ],
    ['a first part that is not an address sets only the page title', ['Arc|新标签页', 'missing value, 新标签页'], { app: 'Arc', windowTitle: '新标签页', pageTitle: '新标签页' }, ['Arc']],
    ['an address without a title sets no page title', ['Microsoft Edge|x', 'http://intranet.example/a'], { app: 'Microsoft Edge', windowTitle: 'x', url: 'http://intranet.example/a' }, ['Microsoft Edge']],
    ['text before an address is no address', ['Brave Browser|x', 'about:blank https://a.example/, T'], { app: 'Brave Browser', windowTitle: 'x', pageTitle: 'T' }, ['Brave Browser']],
    ['Chromium is asked too', ['Chromium|x', 'https://a.example/, T'], { app: 'Chromium', windowTitle: 'x', url: 'https://a.example/', pageTitle: 'T' }, ['Chromium']],
    ['a browser without a query is not asked', ['Firefox|课程'], { app: 'Firefox', windowTitle: '课程' }, []],
    ['names compare exactly', ['google chrome|x'], { app: 'google chrome', windowTitle: 'x' }, []],
    ['an inherited property name is no browser', ['constructor|x'], { app: 'constructor', windowTitle: 'x' }, []],
    ['no bar: the whole text is the application', ['zoom.us'], { app: 'zoom.us', windowTitle: '' }, []],
    ['a failed first query leaves both fields empty and asks no browser', [''], { app: '', windowTitle: '' }, []],
  ])('%s', async (_name, outputs, expected, browsersAsked) => {
    const runner = scriptedRunner(...outputs);
    expect(await detectSource({ platform: 'darwin', exec: runner.run })).toEqual(expected);
    expect(runner.calls[0]).toEqual({ file: 'osascript', args: ['-e', DARWIN_FOREGROUND_SCRIPT], options: { timeoutMs: 1500 } });
    expect(runner.calls.slice(1)).toEqual(
      browsersAsked.map((name) => ({ file: 'osascript', args: ['-e', BROWSER_URL_SCRIPTS[name]], options: { timeoutMs: 1500 } })),
    );
  });
});

describe('detectSource dispatch', () => {
  it.each<[string, boolean | undefined, boolean]>([
    ['asks the probe for the address by default', undefined, true],
    ['asks the probe without the address when wantUrl is false', false, false],
  ])('Windows %s', async (_name, wantUrl, asked) => {
    const questions: boolean[] = [];
    const probe = { query: async (w: boolean) => (questions.push(w), { app: 'chrome', hwnd: '5' }) };
    expect(await detectSource({ platform: 'win32', probe, ...(wantUrl === undefined ? {} : { wantUrl }) })).toEqual({ app: 'chrome', hwnd: '5' });
    expect(questions).toEqual([asked]);
  });

  it('Windows with a runner runs the one-shot script and decodes its base64', async () => {
    const runner = scriptedRunner(`${b64('WeMeetApp\n腾讯会议\n')}\r\n`);
    expect(await detectSource({ platform: 'win32', exec: runner.run })).toEqual({ app: 'WeMeetApp', windowTitle: '腾讯会议' });
    expect(runner.calls).toEqual([
      { file: 'powershell', args: ['-NoProfile', '-NonInteractive', '-Command', WIN_SOURCE_SCRIPT], options: { timeoutMs: 3500 } },
    ]);
  });

  it.each<[string, string, SourceInfo]>([
    ['the trimmed title', '  高数第三讲 - Chromium \n', { windowTitle: '高数第三讲 - Chromium' }],
    ['nothing for empty output', '', {}],
  ])('Linux yields %s', async (_name, output, expected) => {
    const runner = scriptedRunner(output);
    expect(await detectSource({ platform: 'linux', exec: runner.run })).toEqual(expected);
    expect(runner.calls).toEqual([{ file: 'xdotool', args: ['getactivewindow', 'getwindowname'], options: { timeoutMs: 1000 } }]);
  });

  it.each(['darwin', 'win32', 'linux'])('on %s a runner that throws yields the empty record', async (platform) => {
    const exec: RunCommand = async () => {
      throw new Error('boom');
    };
    expect(await detectSource({ platform, exec })).toEqual({});
  });

  it('a probe that throws yields the empty record', async () => {
    const probe = { query: async (): Promise<SourceInfo> => Promise.reject(new Error('gone')) };
    expect(await detectSource({ platform: 'win32', probe })).toEqual({});
  });
});

describe('the scripts, word for word', () => {
  it('macOS asks System Events for the frontmost application and its front window, tolerating a window without a name', () => {
    expect(DARWIN_FOREGROUND_SCRIPT).toBe(
      [
        'tell application "System Events"',
        '  set frontApp to first application process whose frontmost is true',
        '  set appName to name of frontApp',
        '  set windowTitle to ""',
        '  try',
        '    set windowTitle to name of front window of frontApp',
        '  end try',
        'end tell',
        'return appName & "|" & windowTitle',
      ].join('\n'),
    );
  });

  it.each([
    ['Google Chrome', 'tell application "Google Chrome" to return {URL, title} of active tab of front window'],
    ['Microsoft Edge', 'tell application "Microsoft Edge" to return {URL, title} of active tab of front window'],
    ['Arc', 'tell application "Arc" to return {URL, title} of active tab of front window'],
    ['Brave Browser', 'tell application "Brave Browser" to return {URL, title} of active tab of front window'],
    ['Chromium', 'tell application "Chromium" to return {URL, title} of active tab of front window'],
    ['Safari', 'tell application "Safari" to return {URL, name} of front document'],
  ])('%s is asked: %s', (app, script) => {
    expect(BROWSER_URL_SCRIPTS[app]).toBe(script);
  });

  it('knows exactly those six browsers', () => {
    expect(Object.keys(BROWSER_URL_SCRIPTS).sort()).toEqual(['Arc', 'Brave Browser', 'Chromium', 'Google Chrome', 'Microsoft Edge', 'Safari']);
  });

  it('the Windows one-shot runs the shared foreground reader with the address and prints its three lines as one base64 line', () => {
    expect(WIN_SOURCE_SCRIPT).toBe(
      `${WIN_FOREGROUND_PRELUDE}\n$fg = Get-Foreground $true\n[Console]::Out.WriteLine((ConvertTo-Utf8Base64 ($fg[0] + "\`n" + $fg[1] + "\`n" + $fg[2])))`,
    );
  });
});
