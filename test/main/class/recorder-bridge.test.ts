import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_SERVICE_ORIGIN } from '../../../src/main/config';
import {
  createRecorderBridge,
  EMPTY_STATUS,
  timestampOf,
  toEngineStatus,
  toWrapupSummary,
  type BridgeWindow,
  type RecorderBridge,
} from '../../../src/main/class/recorder-bridge';
import type { AudioSource } from '../../../src/main/class/session';
import type { ChromiumContents } from '../../../src/main/platform/chromium';
import type { EvalResult } from '../../../src/main/platform/types';
import { scriptValue } from '../../../src/main/values';
import { startSimulatedShell, type SimulatedShell } from '../../support/simulated-shell';

let sim: SimulatedShell;
let contents: ChromiumContents;
let bridge: RecorderBridge;

beforeAll(async () => {
  sim = await startSimulatedShell();
  contents = sim.contents;
  bridge = createRecorderBridge(sim.getShellWindow, sim.service.origin);
});

afterAll(() => sim?.close());

let throttlingMark = 0;
/** Throttling switches since the last `open`. */
const throttlingSinceOpen = (): boolean[] => contents.throttlingChanges.slice(throttlingMark);

async function open(path: string): Promise<void> {
  contents.setBackgroundThrottling(true);
  throttlingMark = contents.throttlingChanges.length;
  await sim.open(path);
}

const calls = () => sim.calls();
const ops = async (): Promise<string[]> => (await calls()).map((c) => c.op);
const argsOf = async (op: string): Promise<unknown[][]> => (await calls()).filter((c) => c.op === op).map((c) => c.args);
const pageGlobal = (name: string): Promise<unknown> => contents.page.evaluate<unknown>(`window[${JSON.stringify(name)}]`);

describe('without a shell window', () => {
  /** Touches on a destroyed window; the bridge swallows page errors, so a throwing fake could not tell. */
  const touched: string[] = [];
  const gone: BridgeWindow = {
    isDestroyed: () => true,
    contents: {
      executeJavaScript: (code) => {
        touched.push(`script ${code.slice(0, 40)}`);
        return Promise.reject(new Error('a destroyed window must not be scripted'));
      },
      getURL: () => 'https://www.sodalin.com/login',
      setBackgroundThrottling: (allowed) => {
        touched.push(`throttling ${allowed}`);
        throw new Error('a destroyed window must not be throttled');
      },
    },
  };

  beforeEach(() => {
    touched.length = 0;
  });

  it.each<[string, () => BridgeWindow | undefined]>([
    ['no window', () => undefined],
    ['a destroyed window', () => gone],
  ])('%s gives every fallback without touching the page', async (_case, find) => {
    const none = createRecorderBridge(find, DEFAULT_SERVICE_ORIGIN);
    expect(await none.status()).toEqual({ listening: false, elapsedMs: 0, level: 0, sessionId: '', hasScreenTrack: false, source: '', available: false });
    expect(await none.start('system')).toEqual({ listening: false, reason: 'error' });
    expect(await none.captureFrame()).toEqual({ ok: false, reason: 'error' });
    expect(await none.undoFrame(1200)).toBe(false);
    expect(await none.wrapup()).toBeUndefined();
    expect(await none.pause()).toBe(false);
    expect(await none.resume()).toBe(false);
    await expect(none.stop()).resolves.toBeUndefined();
    expect(none.isOnLoginPage()).toBe(false);
    expect(touched).toEqual([]);
  });
});

describe('the current hook', () => {
  beforeEach(() => open('/app?tick=1000&levels=0.4,0.2,0.001&stopMs=hold&title=线性代数&anchors=1500:特征值'));

  it('starts under a user gesture, switches throttling off and reports lesson time and the level script', async () => {
    expect(await bridge.start('mixed')).toEqual({ listening: true });
    expect(throttlingSinceOpen()).toEqual([false]);
    const start = (await calls()).find((c) => c.op === 'start');
    expect(start).toEqual({ op: 'start', args: [{ source: 'mixed' }], userActivation: true, lessonMs: 0 });
    const seen = [];
    for (let i = 0; i < 3; i += 1) {
      const { elapsedMs, level, listening, available, source, hasScreenTrack } = await bridge.status();
      seen.push({ elapsedMs, level, listening, available, source, hasScreenTrack });
    }
    expect(seen).toEqual([
      { elapsedMs: 1000, level: 0.2, listening: true, available: true, source: 'mixed', hasScreenTrack: true },
      { elapsedMs: 2000, level: 0.001, listening: true, available: true, source: 'mixed', hasScreenTrack: true },
      { elapsedMs: 3000, level: 0.001, listening: true, available: true, source: 'mixed', hasScreenTrack: true },
    ]);
  });

  it('pauses and resumes; lesson time stands still while paused', async () => {
    await bridge.start('system');
    await bridge.status();
    expect(await bridge.pause()).toBe(true);
    expect(await bridge.pause()).toBe(false);
    const paused = await bridge.status();
    expect(paused).toMatchObject({ paused: true, canPause: true, elapsedMs: 1000, level: 0 });
    expect(await bridge.resume()).toBe(true);
    expect(await bridge.status()).toMatchObject({ paused: false, elapsedMs: 2000 });
  });

  it('grabs frames from its own track or from a given JPEG, and undoes one by its timestamp', async () => {
    await bridge.start('system');
    await bridge.status();
    const own = await bridge.captureFrame();
    expect(own).toEqual({ ok: true, timestampMs: 1000, thumbDataUrl: expect.stringMatching(/^data:image\/png;base64,/) });
    const given = await bridge.captureFrame({ jpegBase64: '/9j/4AAQSkZJRg==' });
    expect(given).toEqual({ ok: true, timestampMs: 1001, thumbDataUrl: 'data:image/jpeg;base64,/9j/4AAQSkZJRg==' });
    expect(await argsOf('captureFrame')).toEqual([[], [{ jpegBase64: '/9j/4AAQSkZJRg==' }]]);
    expect(await bridge.undoFrame(1000)).toBe(true);
    expect(await bridge.undoFrame(1000)).toBe(false);
  });

  it.each<[string, unknown]>([
    ['a text', 'abc'],
    ['not a number', Number.NaN],
    ['infinity', Number.POSITIVE_INFINITY],
    ['a record', { timestampMs: 5 }],
    ['a script fragment', '1); window.__pwned = 1; ('],
  ])('asks the hook to undo timestamp 0 for %s', async (_case, value) => {
    expect(await bridge.undoFrame(value)).toBe(false);
    expect(await argsOf('undoFrame')).toEqual([[{ timestampMs: 0 }]]);
    expect(await pageGlobal('__pwned')).toBeUndefined();
  });

  it('waits for a stop that takes as long as the page says, then turns throttling back on and reads the summary', async () => {
    await bridge.start('system');
    await bridge.status();
    await bridge.captureFrame();
    let stopped = false;
    const stopping = bridge.stop().then(() => (stopped = true));
    await contents.page.waitForFunction('window.__sodalinSim.state().stopHeld');
    expect(stopped).toBe(false);
    expect(contents.backgroundThrottling).toBe(false);
    await contents.page.evaluate('window.__sodalinSim.releaseStop()');
    await stopping;
    expect(throttlingSinceOpen()).toEqual([false, true]);
    const summary = await bridge.wrapup();
    expect(summary).toEqual({
      title: '线性代数',
      durationMs: 1000,
      keyframes: [{ timestampMs: 1000, thumbDataUrl: expect.stringMatching(/^data:image\/png;base64,/) }],
      anchors: [{ timestampMs: 1500, label: '特征值' }],
      reviewPath: expect.stringMatching(/^\/app\/lesson\/sim-/),
    });
    expect(await bridge.status()).toMatchObject({ listening: false, available: true });
  });

  it('answers no summary before any lesson ended', async () => {
    expect(await bridge.wrapup()).toBeUndefined();
  });
});

describe('a page without the hook', () => {
  it('gives "hook-missing" and leaves throttling on', async () => {
    await open('/app?hook=none');
    expect(await bridge.start('system')).toEqual({ listening: false, reason: 'hook-missing' });
    expect(throttlingSinceOpen()).toEqual([false, true]);
    expect(contents.backgroundThrottling).toBe(true);
    expect(await bridge.status()).toEqual(EMPTY_STATUS);
    expect(await bridge.captureFrame()).toEqual({ ok: false, reason: 'hook-missing' });
    expect(await bridge.pause()).toBe(false);
    expect(await bridge.wrapup()).toBeUndefined();
  });

  it.each([
    ['takes one', '&listening=1', { ok: true }],
    ['answers falsy: not ok', '', { ok: false }],
  ])('grabs a frame through the older frame function when the page has it; when it %s', async (_case, query, expected) => {
    await open(`/app?hook=none&legacyFrame=1${query}`);
    expect(await bridge.captureFrame({ jpegBase64: 'ignored' })).toEqual(expected);
    expect(await ops()).toEqual(['legacyCaptureFrame']);
  });
});

describe('an older page', () => {
  it('already recording answers listening without toggling, and reports the local-clock status', async () => {
    await open('/app?hook=older&listening=1');
    expect(await bridge.start('mic')).toEqual({ listening: true });
    expect(await bridge.status()).toEqual({ ...EMPTY_STATUS, listening: true, elapsedMs: -1, level: -1, available: true });
    expect(await ops()).not.toContain('toggle');
  });

  it('stops by toggling only while it records', async () => {
    await open('/app?hook=older&listening=1');
    await bridge.stop();
    await bridge.stop();
    expect((await ops()).filter((op) => op === 'toggle')).toHaveLength(1);
    expect(await bridge.status()).toMatchObject({ listening: false, available: true });
  });

  it('starts by toggling when it does not record yet', async () => {
    await open('/app?hook=older');
    expect(await bridge.start('system')).toEqual({ listening: true });
    expect(await ops()).toEqual(['isListening', 'toggle']);
  });

  it('whose toggle answers nothing gives "error" and throttling back on', async () => {
    await open('/app?hook=older&toggle=none');
    expect(await bridge.start('system')).toEqual({ listening: false, reason: 'error' });
    expect(await ops()).toContain('toggle');
    expect(contents.backgroundThrottling).toBe(true);
  });
});

describe('a hook that throws', () => {
  it.each<[string, (b: RecorderBridge) => Promise<unknown>, unknown]>([
    ['status', (b) => b.status(), EMPTY_STATUS],
    ['start', (b) => b.start('system'), { listening: false, reason: 'error' }],
    ['captureFrame', (b) => b.captureFrame(), { ok: false, reason: 'error' }],
    ['undoFrame', (b) => b.undoFrame(10), false],
    ['wrapup', (b) => b.wrapup(), undefined],
    ['pause', (b) => b.pause(), false],
  ])('%s gives its fallback', async (op, run, fallback) => {
    await open(`/app?throw=${op}&listening=1`);
    expect(await run(bridge)).toEqual(fallback);
    expect(await ops()).toContain(op);
  });

  it('stop still turns throttling back on', async () => {
    await open('/app?throw=stop&listening=1');
    contents.setBackgroundThrottling(false);
    await bridge.stop();
    expect(contents.backgroundThrottling).toBe(true);
  });
});

describe('following the page', () => {
  it('looks the hook up again at every call, across loads and reloads', async () => {
    await open('/app?tick=500');
    await bridge.start('system');
    expect(await bridge.status()).toMatchObject({ listening: true, elapsedMs: 500 });
    await contents.page.reload();
    expect(await bridge.status()).toMatchObject({ listening: false, elapsedMs: 0, available: true });
    await open('/app?hook=older');
    expect(await bridge.status()).toMatchObject({ elapsedMs: -1, available: true });
    await open('/login?token=t');
    expect(await bridge.status()).toEqual(EMPTY_STATUS);
    expect(bridge.isOnLoginPage()).toBe(true);
    await open('/app');
    expect(await bridge.status()).toMatchObject({ available: true });
    expect(bridge.isOnLoginPage()).toBe(false);
  });
});

describe('outside values entering scripts', () => {
  const HOSTILE = `"'); window.__pwned = 1; ('\\\`</script><script>window.__pwned = 2</script>\u2028\u2029\\u0022`;

  it('a source reaches the hook unchanged and runs nothing', async () => {
    await open('/app');
    expect(await bridge.start(HOSTILE as AudioSource)).toEqual({ listening: false, reason: 'bad-source' });
    expect(await argsOf('start')).toEqual([[{ source: HOSTILE }]]);
    expect(await pageGlobal('__pwned')).toBeUndefined();
  });

  it('a frame payload reaches the hook unchanged and runs nothing', async () => {
    await open('/app');
    await bridge.start('system');
    const result = await bridge.captureFrame({ jpegBase64: HOSTILE });
    expect(result.thumbDataUrl).toBe(`data:image/jpeg;base64,${HOSTILE}`);
    expect(await argsOf('captureFrame')).toEqual([[{ jpegBase64: HOSTILE }]]);
    expect(await pageGlobal('__pwned')).toBeUndefined();
  });

  it('script text holds no closing tag and no raw line separator', () => {
    const text = scriptValue({ jpegBase64: HOSTILE });
    expect(text).not.toMatch(/<\/script/i);
    expect(text).not.toMatch(/[\u2028\u2029]/);
    expect(JSON.parse(text)).toEqual({ jpegBase64: HOSTILE });
  });
});

describe('status records from the page', () => {
  it('are always available, whatever the page says, and garbage fields take their empty values', () => {
    expect(toEngineStatus({ available: false, listening: 'yes', elapsedMs: '12', level: null, sessionId: 7, paused: true, canPause: 'yes' })).toEqual({
      ...EMPTY_STATUS,
      available: true,
      paused: true,
    });
  });

  it.each([
    ['not a number', Number.NaN],
    ['endless', Number.POSITIVE_INFINITY],
    ['endless below', Number.NEGATIVE_INFINITY],
  ])('take a lesson time and a level that are %s as 0', (_case, value) => {
    expect(toEngineStatus({ listening: true, elapsedMs: value, level: value })).toMatchObject({ listening: true, elapsedMs: 0, level: 0 });
  });

  it.each([['a text', 'listening'], ['a number', 1], ['a list', [true]], ['true', true]])('are no status when the page answers %s', (_case, value) => {
    expect(toEngineStatus(value)).toBeUndefined();
  });
});

describe('summaries from the page', () => {
  it('keep only the frames and marks that have a time, with empty texts where the page gave none', () => {
    expect(
      toWrapupSummary({
        title: '矩阵',
        durationMs: 90_000,
        keyframes: [{ timestampMs: 'x' }, 5, null, { timestampMs: 1000 }, { timestampMs: 2000, thumbDataUrl: 'data:image/png;base64,AA' }],
        anchors: [{ label: '没有时间' }, { timestampMs: 1500 }, { timestampMs: 1600, label: '特征值' }],
      }),
    ).toEqual({
      title: '矩阵',
      durationMs: 90_000,
      keyframes: [
        { timestampMs: 1000, thumbDataUrl: '' },
        { timestampMs: 2000, thumbDataUrl: 'data:image/png;base64,AA' },
      ],
      anchors: [
        { timestampMs: 1500, label: '' },
        { timestampMs: 1600, label: '特征值' },
      ],
    });
  });

  it('take lists that are not lists as empty, and keep the rest', () => {
    expect(toWrapupSummary({ title: '矩阵', keyframes: 'abc', anchors: { 0: { timestampMs: 1 } }, reviewPath: '/app/lesson/1' })).toEqual({
      title: '矩阵',
      keyframes: [],
      anchors: [],
      reviewPath: '/app/lesson/1',
    });
  });

  it.each([['a text', 'done'], ['a list', []], ['a number', 3]])('are no summary when the page answers %s', (_case, value) => {
    expect(toWrapupSummary(value)).toBeUndefined();
  });
});

describe('timestamps entering a script', () => {
  it.each<[unknown, number]>([
    [1200, 1200],
    [1200.5, 1200.5],
    ['1200', 1200],
    [' 15 ', 15],
    ['', 0],
    ['   ', 0],
    ['12abc', 0],
    [null, 0],
    [undefined, 0],
    [true, 0],
    [Number.NaN, 0],
  ])('%j becomes %j', (value, expected) => {
    expect(timestampOf(value)).toBe(expected);
  });
});

describe('what a page of the service answers', () => {
  /** A shell window whose page answers every script with `answer`, and remembers the scripts it got. */
  function pageAnswering(answer: () => Promise<EvalResult>, url = `${DEFAULT_SERVICE_ORIGIN}/app`) {
    const scripts: string[] = [];
    const win: BridgeWindow = {
      isDestroyed: () => false,
      contents: {
        executeJavaScript: (code) => {
          scripts.push(code);
          return answer();
        },
        getURL: () => url,
      },
    };
    return { bridge: createRecorderBridge(() => win, DEFAULT_SERVICE_ORIGIN), scripts };
  }

  it.each<[string, () => Promise<EvalResult>]>([
    ['an empty text', async () => ({ ok: true, value: '' })],
    ['a text', async () => ({ ok: true, value: 'listening' })],
    ['a number', async () => ({ ok: true, value: 1 })],
    ['a failed script', async () => ({ ok: false, error: 'ReferenceError' })],
    ['a call that rejects', () => Promise.reject(new Error('render process gone'))],
  ])('%s gives each operation its fallback', async (_case, answer) => {
    const { bridge: page } = pageAnswering(answer);
    expect(await page.status()).toEqual(EMPTY_STATUS);
    expect(await page.start('system')).toEqual({ listening: false, reason: 'error' });
    expect(await page.captureFrame()).toEqual({ ok: false, reason: 'error' });
    expect(await page.wrapup()).toBeUndefined();
    expect(await page.pause()).toBe(false);
    expect(await page.undoFrame(1)).toBe(false);
  });

  it('a start answered with a record keeps only a text reason; a frame only its typed fields', async () => {
    const start = pageAnswering(async () => ({ ok: true, value: { listening: 'yes', reason: 7 } }));
    expect(await start.bridge.start('system')).toStrictEqual({ listening: false });
    const frame = pageAnswering(async () => ({ ok: true, value: { ok: true, reason: null, timestampMs: '5', thumbDataUrl: 3 } }));
    expect(await frame.bridge.captureFrame()).toStrictEqual({ ok: true });
  });

  it('a window showing another origin gets no script at all', async () => {
    const { bridge: foreign, scripts } = pageAnswering(async () => ({ ok: true, value: { listening: true } }), 'https://accounts.example.com/app');
    expect(await foreign.status()).toEqual(EMPTY_STATUS);
    expect(await foreign.start('system')).toEqual({ listening: false, reason: 'hook-missing' });
    expect(scripts).toEqual([]);
  });
});

describe('a page that is not the service', () => {
  /** The same simulated app served on another origin (localhost instead of 127.0.0.1): its hook is the page's own. */
  const foreign = (path: string): string => sim.service.url(path).replace('127.0.0.1', 'localhost');

  async function openForeign(path: string): Promise<void> {
    const result = await contents.loadURL(foreign(path));
    expect(result).toEqual({ ok: true });
  }

  it('is never scripted: its hook gets no call, no frame and no user gesture', async () => {
    await openForeign('/app?legacyFrame=1');
    expect(await bridge.status()).toEqual(EMPTY_STATUS);
    expect(await bridge.start('system')).toEqual({ listening: false, reason: 'hook-missing' });
    expect(await bridge.captureFrame({ jpegBase64: '/9j/4AAQ' })).toEqual({ ok: false, reason: 'hook-missing' });
    expect(await bridge.pause()).toBe(false);
    await bridge.stop();
    expect(await calls()).toEqual([]);
  });

  it('a page that became foreign after the address was read is refused inside the page', async () => {
    await openForeign('/app');
    const lying: BridgeWindow = { isDestroyed: () => false, contents: { executeJavaScript: (code, gesture) => contents.executeJavaScript(code, gesture), getURL: () => sim.service.url('/app') } };
    const fooled = createRecorderBridge(() => lying, sim.service.origin);
    expect(await fooled.status()).toEqual(EMPTY_STATUS);
    expect(await fooled.start('system')).toEqual({ listening: false, reason: 'hook-missing' });
    expect(await calls()).toEqual([]);
  });
});
