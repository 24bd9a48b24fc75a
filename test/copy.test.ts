import { afterEach, describe, expect, it } from 'vitest';
import { DESKTOP_COPY, formatClock, formatDuration, formatHHmm, upToDateNotice } from '../src/copy';

type Texts = { [key: string]: Texts | string | ((...args: never[]) => string) };

/** Every fixed text below a branch of the catalogue, with its key path. */
function fixedTexts(branch: Texts, prefix: string): Array<[string, string]> {
  return Object.entries(branch).flatMap(([key, value]): Array<[string, string]> => {
    if (typeof value === 'string') return [[`${prefix}.${key}`, value]];
    if (typeof value === 'function') return [];
    return fixedTexts(value, `${prefix}.${key}`);
  });
}

describe('formatClock', () => {
  it.each([
    [0, '00:00'],
    [999, '00:00'],
    [59_999, '00:59'],
    [60_000, '01:00'],
    [754_000, '12:34'],
    [3_599_999, '59:59'],
    [3_600_000, '1:00:00'],
    [3_768_000, '1:02:48'],
    [36_000_000, '10:00:00'],
    [-1, '00:00'],
    [-3_600_000, '00:00'],
    [Number.NaN, '00:00'],
    [Number.POSITIVE_INFINITY, '00:00'],
  ])('%d ms reads %s', (ms, expected) => {
    expect(formatClock(ms)).toBe(expected);
  });
});

describe('formatDuration', () => {
  it.each([
    [0, '1m'],
    [29_999, '1m'],
    [89_999, '1m'],
    [90_000, '2m'],
    [2_700_000, '45m'],
    [3_569_999, '59m'],
    [3_570_000, '1h'],
    [3_600_000, '1h'],
    [5_280_000, '1h 28m'],
    [7_200_000, '2h'],
    [-90_000, '1m'],
    [Number.NaN, '1m'],
  ])('%d ms reads %s', (ms, expected) => {
    expect(formatDuration(ms)).toBe(expected);
  });
});

describe('formatHHmm', () => {
  const zone = process.env.TZ;
  afterEach(() => {
    if (zone === undefined) delete process.env.TZ;
    else process.env.TZ = zone;
  });

  it.each([
    ['five past nine in the morning', '2026-03-02T01:05:00Z', '09:05'],
    ['midnight', '2026-03-01T16:00:00Z', '00:00'],
    ['a minute before midnight', '2026-03-02T15:59:30Z', '23:59'],
  ])('reads the local time of day at %s', (_name, instant, expected) => {
    process.env.TZ = 'Asia/Shanghai';
    expect(formatHHmm(new Date(instant))).toBe(expected);
  });
});

describe('wrapup.meta', () => {
  it.each([
    ['the source label alone without pages or doubts', '电脑声音', 0, 0, '电脑声音'],
    ['pages and doubts after the label', '电脑声音', 3, 1, '电脑声音 · 3 页 · 1 个疑惑'],
    ['doubts without pages', '麦克风', 0, 2, '麦克风 · 2 个疑惑'],
    ['pages without doubts', '电脑声音 + 麦克风', 7, 0, '电脑声音 + 麦克风 · 7 页'],
    ['a raw source text when there is no label', 'speaker', 1, 0, 'speaker · 1 页'],
    ['negative counts as none', '麦克风', -1, -4, '麦克风'],
  ])('%s', (_name, source, pages, anchors, expected) => {
    expect(DESKTOP_COPY.wrapup.meta(source, pages, anchors)).toBe(expected);
  });
});

describe('templates', () => {
  it.each([
    ['tray.version', DESKTOP_COPY.tray.version('0.4.2'), 'Sodalin 桌面端 v0.4.2'],
    ['tray.detected', DESKTOP_COPY.tray.detected('腾讯会议'), '像在上课 · 腾讯会议'],
    ['tray.listening', DESKTOP_COPY.tray.listening(formatClock(754_000)), '在听 · 12:34'],
    ['tray.startListen', DESKTOP_COPY.tray.startListen('⌥⇧L'), '一起听这节课\u3000⌥⇧L'],
    ['tray.capture', DESKTOP_COPY.tray.capture('Alt+Shift+S'), '截这一页 / 收下面前的东西\u3000Alt+Shift+S'],
    ['tray.ask', DESKTOP_COPY.tray.ask('Alt+Shift+A'), '问一句\u3000Alt+Shift+A'],
    ['tray.lastLesson', DESKTOP_COPY.tray.lastLesson('线性代数'), '刚才那节课 · 线性代数 →'],
    ['receipt.imageTitle', DESKTOP_COPY.receipt.imageTitle('10:23'), '屏幕截图 · 10:23'],
    ['receipt.clipboardImageTitle', DESKTOP_COPY.receipt.clipboardImageTitle('10:23'), '剪贴板里的图 · 10:23'],
    [
      'notify.hotkeysTaken keeps its two keys in order',
      DESKTOP_COPY.notify.hotkeysTaken('Alt+Shift+L', 'Ctrl+Alt+L'),
      '热键 Alt+Shift+L 和 Ctrl+Alt+L 都被别的应用占用了；可在托盘「打开设置文件」里改一个',
    ],
    [
      'notify.hotkeyFallback keeps its two keys in order',
      DESKTOP_COPY.notify.hotkeyFallback('Alt+Shift+S', 'Ctrl+Alt+S'),
      'Alt+Shift+S 被别的应用占用，这次用 Ctrl+Alt+S',
    ],
    ['notify.updateReady', DESKTOP_COPY.notify.updateReady('0.5.0'), 'Sodalin 桌面端 v0.5.0 就绪'],
    ['pill.autoStop', DESKTOP_COPY.pill.autoStop(30), '声音停了 · 30s 后收尾'],
    ['pill.autoStopBy.silence', DESKTOP_COPY.pill.autoStopBy.silence(12), '3 分钟没听到声音 · 12s 后结束'],
    ['pill.autoStopBy.class-gone', DESKTOP_COPY.pill.autoStopBy['class-gone'](9), '会议好像关了 · 9s 后结束'],
    ['pill.autoStopBy.max', DESKTOP_COPY.pill.autoStopBy.max(1), '到 6 小时了 · 1s 后结束'],
    [
      'pill.coach',
      DESKTOP_COPY.pill.coach('F8'),
      '在听电脑里的声音。看到重要的一页，用你的截图工具截一下（或按 F8）就挂到这节课；讲完点「结束」，课自动收好。只说这一次。',
    ],
    [
      'pill.coachMic',
      DESKTOP_COPY.pill.coachMic('F8'),
      '在听麦克风。看到重要的一页，用你的截图工具截一下（或按 F8）就挂到这节课；讲完点「结束」，课自动收好。只说这一次。',
    ],
    [
      'pill.coach with no capture key in force names none',
      DESKTOP_COPY.pill.coach(''),
      '在听电脑里的声音。看到重要的一页，用你的截图工具截一下就挂到这节课；讲完点「结束」，课自动收好。只说这一次。',
    ],
    [
      'pill.coachMic with no capture key in force names none',
      DESKTOP_COPY.pill.coachMic(''),
      '在听麦克风。看到重要的一页，用你的截图工具截一下就挂到这节课；讲完点「结束」，课自动收好。只说这一次。',
    ],
    ['wrapup.eyebrow', DESKTOP_COPY.wrapup.eyebrow(formatDuration(5_280_000)), '这节课收好了 · 1h 28m'],
    ['the up-to-date notice', upToDateNotice('0.4.2'), 'Sodalin 桌面端 v0.4.2 已是最新'],
  ])('%s inserts its values', (_name, actual, expected) => {
    expect(actual).toBe(expected);
  });

  it('separates menu labels from hotkeys with one ideographic space', () => {
    const labels = [DESKTOP_COPY.tray.startListen('K'), DESKTOP_COPY.tray.capture('K'), DESKTOP_COPY.tray.ask('K')];
    expect(labels.map((l) => l.slice(-2))).toEqual(['\u3000K', '\u3000K', '\u3000K']);
  });
});

describe('pet speech', () => {
  it.each(fixedTexts(DESKTOP_COPY.pet, 'pet'))('%s fits the 88 px bubble (at most 18 characters)', (_key, text) => {
    expect(text.length).toBeGreaterThan(0);
    expect([...text].length).toBeLessThanOrEqual(18);
  });
});

describe('wrap-up reason lines', () => {
  it('are empty for a stop by the user or by quitting, and say why for every automatic end', () => {
    const { endedBy } = DESKTOP_COPY.wrapup;
    expect({ user: endedBy.user, quit: endedBy.quit }).toEqual({ user: '', quit: '' });
    const automatic = [endedBy.silence, endedBy['class-gone'], endedBy.max, endedBy['web-stopped'], endedBy.slept];
    expect(automatic.every((line) => line.length > 0)).toBe(true);
  });

  it('name the source of every audio source', () => {
    expect(DESKTOP_COPY.wrapup.sourceLabel).toEqual({ system: '电脑声音', mic: '麦克风', mixed: '电脑声音 + 麦克风' });
  });
});

describe('catalogue keys', () => {
  it('reject a key that is not in the catalogue at compile time', () => {
    // @ts-expect-error a failure reason the pet has no line for
    const missing: unknown = DESKTOP_COPY.pet.failed['no-such-reason'];
    expect(missing).toBeUndefined();
  });
});
