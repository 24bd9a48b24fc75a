import { describe, expect, it } from 'vitest';
import type { SourceInfo } from '../../../src/main/capture/source';
import type { ClassContext } from '../../../src/main/class/detector';
import {
  createForegroundPoller,
  isBrowserApp,
  pollPeriodFor,
  urlCacheKey,
  type DetectForeground,
  type PollPhase,
} from '../../../src/main/class/foreground-poll';
import { createFakeClock } from '../../support/fake-clock';

/** A scripted foreground: what the quick probe sees and what the address bar would show. */
function fakeForeground() {
  let front: SourceInfo = {};
  let address = '';
  let addressWindow: SourceInfo | null = null;
  const asked: Array<{ at: number; wantUrl: boolean; platform: string }> = [];
  let clockNow = () => 0;
  const detect: DetectForeground = async ({ wantUrl, platform }) => {
    asked.push({ at: clockNow(), wantUrl, platform });
    if (!wantUrl) return { ...front };
    const win = addressWindow ?? front;
    return address ? { ...win, url: address } : { ...win };
  };
  return {
    asked,
    detect,
    urlProbesAt: () => asked.filter((a) => a.wantUrl).map((a) => a.at),
    useClock(now: () => number) {
      clockNow = now;
    },
    show(next: SourceInfo, url = '') {
      front = next;
      address = url;
      addressWindow = null;
    },
    /** The user switches windows between the quick probe and the address probe. */
    switchBeforeAddressProbe(win: SourceInfo) {
      addressWindow = win;
    },
  };
}

function setup(options: { platform?: string; phase?: PollPhase } = {}) {
  const clock = createFakeClock(0);
  const fg = fakeForeground();
  fg.useClock(clock.now);
  let phase: PollPhase = options.phase ?? 'idle';
  const seen: Array<ClassContext | null> = [];
  const poller = createForegroundPoller({
    getPhase: () => phase,
    observe: (context) => seen.push(context),
    platform: options.platform ?? 'win32',
    detect: fg.detect,
    now: clock.now,
    timers: clock,
  });
  return {
    clock,
    fg,
    poller,
    seen,
    labels: () => seen.map((c) => c?.label ?? null),
    setPhase(next: PollPhase) {
      phase = next;
    },
  };
}

const MEET_TAB: SourceInfo = { app: 'chrome', windowTitle: '周会 - Google Chrome', hwnd: '4242' };
const MEET_URL = 'https://meet.google.com/abc-defg-hij';

describe('foreground poll rules', () => {
  it.each([
    ['chrome', true],
    ['msedge', true],
    ['brave', true],
    ['arc', true],
    ['firefox', true],
    ['opera', true],
    ['vivaldi', true],
    ['chromium', true],
    ['Google Chrome', true],
    ['Microsoft Edge', true],
    ['Brave Browser', true],
    ['Safari', true],
    ['chrome_proxy', false],
    ['firefoxdev', false],
    [undefined, false],
  ])('isBrowserApp(%s) is %s', (app, expected) => {
    expect(isBrowserApp(app)).toBe(expected);
  });

  it.each<[PollPhase, number]>([
    ['idle', 2500],
    ['detected', 2500],
    ['listening', 10_000],
    ['wrapping', 2500],
  ])('%s polls every %i ms', (phase, ms) => {
    expect(pollPeriodFor(phase)).toBe(ms);
  });

  it('keys the address cache by window handle and title', () => {
    expect(urlCacheKey({ hwnd: '7', windowTitle: 'a|b' })).toBe('7|a|b');
    expect(urlCacheKey({ windowTitle: 'x' })).toBe('|x');
    expect(urlCacheKey({})).toBe('|');
  });
});

describe('createForegroundPoller', () => {
  it('detects a meeting from its title alone without reading the address bar', async () => {
    const t = setup();
    t.fg.show({ app: 'wemeetapp', windowTitle: '腾讯会议' });
    t.poller.start();
    await t.clock.flush();
    expect(t.labels()).toEqual(['腾讯会议']);
    expect(t.fg.urlProbesAt()).toEqual([]);
  });

  it('reads a silent browser page after two polls, caches it and never asks again', async () => {
    const t = setup();
    t.fg.show(MEET_TAB, MEET_URL);
    t.poller.start();
    await t.clock.flush();
    expect(t.labels()).toEqual([null]);
    await t.clock.advance(2500);
    expect(t.labels()).toEqual([null, 'Google Meet']);
    await t.clock.advance(25_000);
    expect(t.labels().slice(-1)).toEqual(['Google Meet']);
    expect(t.fg.urlProbesAt()).toEqual([2500]);
    expect(t.fg.asked.slice(0, 3)).toEqual([
      { at: 0, wantUrl: false, platform: 'win32' },
      { at: 2500, wantUrl: false, platform: 'win32' },
      { at: 2500, wantUrl: true, platform: 'win32' },
    ]);
  });

  it.each(['WINWORD', 'Google Chrome Helper', 'chrome_proxy'])('never probes the address bar of %s, which is not a browser', async (app) => {
    const t = setup();
    t.fg.show({ app, windowTitle: '周会', hwnd: '77' }, MEET_URL);
    t.poller.start();
    await t.clock.advance(30_000);
    expect(t.fg.urlProbesAt()).toEqual([]);
    expect(new Set(t.labels())).toEqual(new Set([null]));
  });

  it('makes a new title in the same window wait two polls of its own and the 10 s gap', async () => {
    const t = setup();
    t.fg.show(MEET_TAB, MEET_URL);
    t.poller.start();
    await t.clock.advance(5000);
    t.fg.show({ ...MEET_TAB, windowTitle: '另一个会议 - Google Chrome' }, 'https://zoom.us/wc/123/join');
    await t.clock.advance(10_000);
    expect(t.fg.urlProbesAt()).toEqual([2500, 12_500]);
    expect(t.labels().slice(-1)).toEqual(['Zoom']);
  });

  it('caches an address bar that showed nothing and never probes that window and title again', async () => {
    const t = setup();
    t.fg.show({ app: 'msedge', windowTitle: '新闻', hwnd: '9' }, '');
    t.poller.start();
    await t.clock.advance(60_000);
    expect(t.fg.urlProbesAt()).toEqual([2500]);
    expect(new Set(t.seen)).toEqual(new Set([null]));
  });

  it('does not cache an address probe that answered nothing, and tries again later', async () => {
    const t = setup();
    t.fg.show({ app: 'msedge' }, '');
    t.fg.switchBeforeAddressProbe({});
    t.poller.start();
    await t.clock.advance(2500);
    t.fg.show({ app: 'msedge' }, 'https://www.icourse163.org/learn/x');
    await t.clock.advance(10_000);
    expect(t.fg.urlProbesAt()).toEqual([2500, 12_500]);
    expect(t.labels().slice(-1)).toEqual(['中国大学MOOC']);
  });

  it('ignores an address read from another window after a switch between the two probes', async () => {
    const t = setup();
    t.fg.show({ app: 'chrome', windowTitle: '购物', hwnd: '1' }, MEET_URL);
    t.fg.switchBeforeAddressProbe({ app: 'chrome', windowTitle: '会议', hwnd: '2' });
    t.poller.start();
    await t.clock.advance(2500);
    expect(t.fg.urlProbesAt()).toEqual([2500]);
    expect(t.labels()).toEqual([null, null]);
    t.fg.show({ app: 'chrome', windowTitle: '购物', hwnd: '1' }, MEET_URL);
    await t.clock.advance(10_000);
    expect(t.fg.urlProbesAt()).toEqual([2500, 12_500]);
    expect(t.labels().slice(-1)).toEqual(['Google Meet']);
  });

  it('forgets the first of 33 probed windows and keeps the second', async () => {
    const t = setup();
    const tab = (i: number): SourceInfo => ({ app: 'chrome', windowTitle: `页面 ${i}`, hwnd: String(100 + i) });
    for (let i = 0; i < 33; i += 1) {
      t.fg.show(tab(i), `https://www.youtube.com/watch?v=${i}`);
      await t.poller.pollForeground();
      await t.clock.advance(10_000);
      await t.poller.pollForeground();
    }
    expect(t.fg.urlProbesAt()).toHaveLength(33);
    t.fg.show(tab(1), 'https://www.youtube.com/watch?v=1');
    await t.poller.pollForeground();
    expect(t.fg.urlProbesAt()).toHaveLength(33);
    expect(t.labels().slice(-1)).toEqual(['YouTube']);
    t.fg.show(tab(0), 'https://www.youtube.com/watch?v=0');
    await t.poller.pollForeground();
    expect(t.labels().slice(-1)).toEqual([null]);
    await t.clock.advance(10_000);
    await t.poller.pollForeground();
    expect(t.fg.urlProbesAt()).toHaveLength(34);
    expect(t.labels().slice(-1)).toEqual(['YouTube']);
  });

  it('uses an address the quick probe already brought (macOS) without a second probe', async () => {
    const t = setup({ platform: 'darwin' });
    t.fg.show({ app: 'Safari', windowTitle: '计算机网络', url: 'https://www.xuetangx.com/course/1' });
    t.poller.start();
    await t.clock.advance(5000);
    expect(t.labels()).toEqual(['学堂在线', '学堂在线', '学堂在线']);
    expect(t.fg.urlProbesAt()).toEqual([]);
  });

  it('takes an address the quick probe brought that names no class as no class, without a second probe', async () => {
    const t = setup({ platform: 'darwin' });
    t.fg.show({ app: 'Safari', windowTitle: '新闻', url: 'https://news.example.com/' }, MEET_URL);
    t.poller.start();
    await t.clock.advance(30_000);
    expect(new Set(t.labels())).toEqual(new Set([null]));
    expect(t.fg.urlProbesAt()).toEqual([]);
  });

  it('arms nothing for a phase change before it was started', () => {
    const t = setup();
    t.setPhase('listening');
    t.poller.syncPhase();
    expect(t.clock.pending()).toBe(0);
  });

  it('observes nothing when the quick probe answers an empty record, and keeps polling', async () => {
    const t = setup({ phase: 'detected' });
    t.fg.show({});
    t.poller.start();
    await t.clock.advance(5000);
    expect(t.seen).toEqual([]);
    t.fg.show({ app: 'notepad', windowTitle: '草稿' });
    await t.clock.advance(2500);
    expect(t.seen).toEqual([null]);
  });

  it('observes nothing when a probe or the observer throws, and the next poll still runs', async () => {
    const clock = createFakeClock(0);
    let fail = true;
    const seen: Array<string | null> = [];
    const poller = createForegroundPoller({
      getPhase: () => 'idle',
      observe: (context) => {
        seen.push(context?.label ?? null);
        if (context?.label === 'Zoom' && seen.length === 1) throw new Error('listener bug');
      },
      platform: 'win32',
      detect: async () => {
        if (fail) throw new Error('probe broke');
        return { app: 'Zoom', windowTitle: 'Zoom Meeting' };
      },
      now: clock.now,
      timers: clock,
    });
    poller.start();
    await clock.flush();
    expect(seen).toEqual([]);
    fail = false;
    await clock.advance(5000);
    expect(seen).toEqual(['Zoom', 'Zoom']);
  });

  it('skips a tick that comes while a slow poll still runs', async () => {
    const clock = createFakeClock(0);
    const releases: Array<(s: SourceInfo) => void> = [];
    const seen: Array<string | null> = [];
    const poller = createForegroundPoller({
      getPhase: () => 'idle',
      observe: (context) => seen.push(context?.label ?? null),
      platform: 'win32',
      detect: () => new Promise<SourceInfo>((resolve) => releases.push(resolve)),
      now: clock.now,
      timers: clock,
    });
    poller.start();
    await clock.advance(2500);
    await poller.pollForeground();
    expect(releases).toHaveLength(1);
    releases[0]?.({ app: 'DingTalk', windowTitle: '钉钉' });
    await clock.flush();
    expect(seen).toEqual(['钉钉']);
    await clock.advance(2500);
    expect(releases).toHaveLength(2);
  });

  it('re-arms 2.5 s and 10 s periods on phase changes and leaves the timer alone otherwise', async () => {
    const t = setup();
    t.fg.show({ app: 'zoom', windowTitle: 'Zoom Meeting' });
    t.poller.start();
    expect(t.clock.intervals()).toEqual([2500]);
    await t.clock.advance(1000);
    t.setPhase('listening');
    t.poller.syncPhase();
    expect(t.clock.intervals()).toEqual([10_000]);
    await t.clock.advance(5000);
    t.poller.syncPhase();
    await t.clock.advance(5000);
    expect(t.fg.asked.map((a) => a.at)).toEqual([0, 11_000]);
    t.setPhase('wrapping');
    t.poller.syncPhase();
    await t.clock.advance(5000);
    expect(t.fg.asked.map((a) => a.at)).toEqual([0, 11_000, 13_500, 16_000]);
  });

  it('notices a closed meeting at the next 10 s poll while listening', async () => {
    const t = setup({ phase: 'listening' });
    t.fg.show({ app: 'wemeetapp', windowTitle: '期末答疑' });
    t.poller.start();
    await t.clock.flush();
    t.fg.show({ app: 'explorer', windowTitle: '下载' });
    await t.clock.advance(9999);
    expect(t.labels()).toEqual(['腾讯会议']);
    await t.clock.advance(1);
    expect(t.labels()).toEqual(['腾讯会议', null]);
  });

  it('stops polling after stop, and a phase change then arms nothing', async () => {
    const t = setup();
    t.fg.show({ app: 'zoom', windowTitle: 'Zoom Meeting' });
    t.poller.start();
    await t.clock.flush();
    t.poller.stop();
    t.setPhase('listening');
    t.poller.syncPhase();
    await t.clock.advance(60_000);
    expect(t.fg.asked).toHaveLength(1);
    expect(t.clock.pending()).toBe(0);
  });

  it.each(['linux', 'freebsd'])('does nothing at all on %s', async (platform) => {
    const t = setup({ platform });
    t.fg.show({ app: 'zoom', windowTitle: 'Zoom Meeting' });
    t.poller.start();
    t.setPhase('listening');
    t.poller.syncPhase();
    await t.poller.pollForeground();
    await t.clock.advance(60_000);
    expect(t.fg.asked).toEqual([]);
    expect(t.seen).toEqual([]);
    expect(t.clock.pending()).toBe(0);
  });
});
