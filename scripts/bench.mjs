// Measures what the foreground poll pays on every tick: the class detector per call over
// a few thousand varied titles and addresses, and one call of the quick poll path; what capture
// costs the host's event loop, the clipboard and the capture key; then what the desk pet costs
// at rest (bench-pet.mjs) and what the pill page costs while a lesson records (bench-pill.mjs).
import { build } from 'esbuild';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { benchPet } from './bench-pet.mjs';
import { benchPill } from './bench-pill.mjs';
import { buildAll } from './build.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** Bundles the given TypeScript exports for plain Node and imports them; the bundle is removed after. */
async function importBundle(contents, name) {
  const out = await build({
    stdin: { contents, resolveDir: root, loader: 'ts' },
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    write: false,
    logLevel: 'warning',
  });
  const dir = mkdtempSync(join(tmpdir(), 'sodalin-bench-'));
  const file = join(dir, name);
  writeFileSync(file, out.outputFiles[0].text);
  try {
    return await import(pathToFileURL(file).href);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

function loadModules() {
  return importBundle("export * from './src/main/class/detector.ts'; export * from './src/main/class/foreground-poll.ts';", 'bench-bundle.mjs');
}

const APPS = ['chrome', 'msedge', 'Google Chrome', 'Safari', 'firefox', 'WeMeetApp', 'Zoom', 'DingTalk', 'explorer', 'Code', 'WINWORD', ''];
const LESSONS = ['高数第三讲', '线性代数（2）', 'Introduction to Algorithms', '数据结构 会议号：123 456 789', 'Week 2 | Coursera', '概率论 第2讲_哔哩哔哩_bilibili', '操作系统 - 中国大学MOOC（慕课）', '期末答疑', '新标签页', 'a'.repeat(100)];
const SUFFIXES = ['', ' - Google Chrome', ' - YouTube', ' - Microsoft Edge', ' · Safari', ' | Microsoft Teams', ' - 腾讯会议', ' — Mozilla Firefox'];
const URLS = [undefined, 'https://meet.google.com/abc-defg-hij', 'https://us02web.zoom.us/j/123', 'https://zoom.us/pricing', 'https://www.bilibili.com/video/BV1', 'https://www.youtube.com/watch?v=x', 'https://example.com/', 'not a url', 'https://www.icourse163.org/learn/ZJU-1'];

function sources(count) {
  const list = [];
  for (let i = 0; i < count; i += 1) {
    const title = `${LESSONS[i % LESSONS.length]}${SUFFIXES[(i * 7) % SUFFIXES.length]}`;
    const url = URLS[(i * 5) % URLS.length];
    const source = { app: APPS[(i * 3) % APPS.length], windowTitle: i % 11 === 0 ? `${title}\uFFFD` : title };
    if (url) source.url = url;
    if (i % 4 === 0) source.pageTitle = LESSONS[(i + 3) % LESSONS.length];
    list.push(source);
  }
  return list;
}

function perCall(label, calls, fn) {
  const started = performance.now();
  fn();
  const micros = ((performance.now() - started) * 1000) / calls;
  console.log(`${label.padEnd(44)} ${micros.toFixed(2).padStart(8)} µs/call  (${calls} calls)`);
}

async function perCallAsync(label, calls, fn) {
  const started = performance.now();
  for (let i = 0; i < calls; i += 1) await fn(i);
  const micros = ((performance.now() - started) * 1000) / calls;
  console.log(`${label.padEnd(44)} ${micros.toFixed(2).padStart(8)} µs/call  (${calls} calls)`);
}

async function main() {
  const { detectClassContext, cleanTitle, createForegroundPoller } = await loadModules();
  const inputs = sources(5000);
  for (let i = 0; i < 3; i += 1) for (const s of inputs) detectClassContext(s);

  let hits = 0;
  perCall('detectClassContext over varied sources', inputs.length * 10, () => {
    for (let round = 0; round < 10; round += 1) for (const s of inputs) if (detectClassContext(s)) hits += 1;
  });
  perCall('cleanTitle over varied titles', inputs.length * 10, () => {
    for (let round = 0; round < 10; round += 1) for (const s of inputs) cleanTitle(s.windowTitle);
  });
  console.log(`(${((hits / (inputs.length * 10)) * 100).toFixed(1)}% of the sources look like a class)`);

  // Page titles are set by web pages: long runs of spaces and repeated suffix words must stay cheap.
  const hostile = [`a${' '.repeat(20_000)}b`, ' - '.repeat(7000), `${'bilibili '.repeat(2000)}\n`, `${'Microsoft Teams '.repeat(1500)}x`];
  perCall('detectClassContext, 20,000-character titles', hostile.length * 50, () => {
    for (let round = 0; round < 50; round += 1) for (const t of hostile) detectClassContext({ app: 'chrome', windowTitle: t, pageTitle: t });
  });

  const noTimers = { setInterval: () => 0, clearInterval: () => undefined };
  const quick = (front) =>
    createForegroundPoller({
      getPhase: () => 'idle',
      observe: () => undefined,
      platform: 'win32',
      detect: async () => front,
      timers: noTimers,
    });
  const browserPoller = quick({ app: 'chrome', windowTitle: '购物车 - Google Chrome', hwnd: '42' });
  await browserPoller.pollForeground();
  await browserPoller.pollForeground();
  await perCallAsync('quick poll, browser with a cached address', 20_000, () => browserPoller.pollForeground());
  const meetingPoller = quick({ app: 'WeMeetApp', windowTitle: '腾讯会议 - 期末答疑', hwnd: '7' });
  await perCallAsync('quick poll, meeting client', 20_000, () => meetingPoller.pollForeground());
  const otherPoller = quick({ app: 'WINWORD', windowTitle: '论文初稿.docx - Word', hwnd: '9' });
  await perCallAsync('quick poll, other application', 20_000, () => otherPoller.pollForeground());
  console.log('(the quick poll excludes the probe itself, which costs tens of ms on Windows)');
  await benchCapture();
  await benchCaptureKey();
  await benchPet();
  await buildAll();
  await benchPill();
}

// ---------------------------------------------------------------------------------------------
// Capture: the event loop while a 4K grab becomes a keyframe and a thumbnail, full clipboard reads
// of an unchanged picture, and what the capture key adds to the copy's own time.

async function loadCaptureModules() {
  const tmp = join(root, '.tmp');
  mkdirSync(tmp, { recursive: true });
  const bundle = async (contents, file) => {
    await build({
      stdin: { contents, resolveDir: root, loader: 'ts' },
      bundle: true,
      platform: 'node',
      format: file.endsWith('.mjs') ? 'esm' : 'cjs',
      target: 'node20',
      outfile: join(tmp, file),
      external: ['sharp'],
      logLevel: 'warning',
    });
    return join(tmp, file);
  };
  const worker = await bundle("import './src/main/platform/images/image-worker.ts';", 'bench-image-worker.cjs');
  const modules = await bundle(
    [
      "export * from './src/main/capture/screen-frame.ts';",
      "export * from './src/main/capture/clipboard-watch.ts';",
      "export * from './src/main/capture/selection.ts';",
      "export { createMemoryPlatform } from './src/main/platform/memory/index.ts';",
      "export { createImageWorker, runImageJob } from './src/main/platform/images/image-jobs.ts';",
    ].join('\n'),
    `bench-capture-${process.pid}.mjs`,
  );
  try {
    return { ...(await import(pathToFileURL(modules).href)), workerFile: worker };
  } finally {
    rmSync(modules, { force: true });
  }
}

/** Runs `work` beside a 1 ms ticker; answers the work's time and the longest the loop was held. */
async function loopGap(work) {
  let last = performance.now();
  let longest = 0;
  const ticker = setInterval(() => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
  }, 1);
  const started = performance.now();
  await work();
  const took = performance.now() - started;
  clearInterval(ticker);
  longest = Math.max(longest, performance.now() - last);
  return { took, longest };
}

function grab4k() {
  const width = 3840;
  const height = 2160;
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y += 1) for (let x = 0; x < width; x += 1) data.set([x & 255, y & 255, (x ^ y) & 255, 255], (y * width + x) * 4);
  return { width, height, data };
}

async function benchCapture() {
  const m = await loadCaptureModules();
  try {
    await benchCaptureWith(m);
  } finally {
    rmSync(m.workerFile, { force: true });
  }
}

async function benchCaptureWith(m) {
  const mem = m.createMemoryPlatform();
  const p = mem.platform;
  const frames = m.createScreenFrames({ os: p.os, screen: p.screen, capture: p.capture, images: p.images, privacy: p.privacy });
  const raw = grab4k();
  const picture = await p.images.fromPixels(raw);
  await frames.toKeyframeJpeg(picture);
  const row = (label, r) => console.log(`${label.padEnd(52)} longest loop hold ${r.longest.toFixed(1).padStart(6)} ms   work ${r.took.toFixed(0).padStart(5)} ms`);

  row('4K grab → keyframe + thumbnail, sharp (tests)', await loopGap(() => Promise.all([frames.toKeyframeJpeg(picture), frames.toThumbDataUrl(picture)])));

  const worker = m.createImageWorker(m.workerFile);
  const shared = { ...raw, data: new Uint8Array(new SharedArrayBuffer(raw.data.length)), order: 'bgra' };
  shared.data.set(raw.data);
  const offLoop = async (run) => {
    const key = await run({ op: 'resize', pixels: shared, width: 1280, height: 720 });
    const thumb = await run({ op: 'resize', pixels: shared, width: 128, height: 72 });
    await Promise.all([run({ op: 'jpeg', pixels: key.pixels, quality: 82 }), run({ op: 'png', pixels: thumb.pixels })]);
  };
  await offLoop((job) => worker.run(job));
  row('the same, desktop shell: pixel codec in its worker', await loopGap(() => offLoop((job) => worker.run(job))));
  row('the same work done on the loop', await loopGap(() => offLoop(async (job) => m.runImageJob(job))));
  await worker.close();

  const intervals = [];
  let fullReads = 0;
  mem.clipboard = { image: picture };
  const watcher = m.createClipboardWatcher({
    clipboard: { ...p.clipboard, readImage: async () => ((fullReads += 1), p.clipboard.readImage()) },
    images: p.images,
    onImage: () => undefined,
    timers: { setInterval: (fn) => intervals.push(fn), clearInterval: () => undefined },
  });
  await watcher.start(700);
  fullReads = 0;
  for (let tick = 0; tick < 30; tick += 1) await intervals[0]();
  console.log(`unchanged 4K clipboard picture: ${fullReads} full reads in 30 ticks (${(fullReads / 30).toFixed(2)} per tick, at most every third in a row)`);

  const overheads = [];
  for (const delay of [0, 35, 90, 150, 260]) {
    const sel = m.createMemoryPlatform();
    sel.clipboard = { text: '原来剪贴板上的' };
    const exec = async (_file, args) => {
      if (!args.includes('getwindowclassname')) setTimeout(() => (sel.clipboard = { text: '选中的一句话', html: '<b>选中的一句话</b>' }), delay);
      return { ok: true, stdout: '' };
    };
    const started = performance.now();
    const result = await m.readSelection({ clipboard: sel.platform.clipboard, images: sel.platform.images, platform: 'linux', front: { app: 'Google Chrome' }, exec });
    const overhead = performance.now() - started - delay;
    if (result.kind !== 'text') throw new Error('the simulated copy was not taken');
    overheads.push(overhead);
    console.log(`capture key, copy landing after ${String(delay).padStart(3)} ms: ${overhead.toFixed(1).padStart(5)} ms beyond the copy (bound 45 ms)`);
  }
}

function loadPocketModules() {
  return importBundle(
    "export * from './src/main/pocket/index.ts'; export { readSelection } from './src/main/capture/selection.ts'; export { setLogEnvironment } from './src/main/system/log.ts'; export { SETTINGS_DEFAULTS } from './src/main/system/settings.ts'; export { createOutbox } from './src/main/net/outbox.ts';",
    'bench-pocket.mjs',
  );
}

/**
 * The capture key outside a lesson, end to end up to the clip's request, with a copy that lands a
 * known time after the keystroke: what the key adds to the copy itself (the clip written to the
 * outbox on disk included) should stay within one clipboard poll (40 ms) and 5 ms.
 */
async function benchCaptureKey() {
  const { createPocket, createOutbox, readSelection, setLogEnvironment, SETTINGS_DEFAULTS } = await loadPocketModules();
  setLogEnvironment({ console: { out: () => undefined, err: () => undefined }, dir: undefined });
  const userDataDir = mkdtempSync(join(tmpdir(), 'sodalin-bench-pocket-'));
  try {
    for (const delayMs of [60, 150, 300]) {
      const added = [];
      for (let run = 0; run < 15; run += 1) {
        const board = { text: '之前的剪贴板', html: '' };
        const clipboard = {
          readText: async () => board.text,
          readHTML: async () => board.html,
          readRTF: async () => '',
          readImage: async () => undefined,
          readBookmark: async () => undefined,
          clear: async () => Object.assign(board, { text: '', html: '' }),
          write: async (data) => Object.assign(board, { text: data.text ?? '', html: data.html ?? '' }),
        };
        const exec = async () => {
          setTimeout(() => Object.assign(board, { text: '选中的一段', html: '<p>选中的一段</p>' }), delayMs);
          return { ok: true, stdout: '' };
        };
        let requestAt = 0;
        const fetchImpl = async () => {
          requestAt = performance.now();
          return new globalThis.Response(JSON.stringify({ success: true, capture: { id: 'c1' } }), { status: 200 });
        };
        const pocket = createPocket({
          sodalinUrl: 'http://127.0.0.1:9/app',
          getShellWindow: () => undefined,
          showShellWindow: () => undefined,
          settings: { file: '', get: () => SETTINGS_DEFAULTS, save: () => SETTINGS_DEFAULTS, ensureFile: () => '' },
          session: { current: 'idle', snapshot: () => ({ titleGuess: '', elapsedMs: 0 }), addKeyframe() {}, removeKeyframe() {} },
          bridge: { captureFrame: async () => ({ ok: false }), undoFrame: async () => false },
          capture: {
            readSelection: (request) => readSelection({ ...request, clipboard, images: { toDataURL: async () => '' }, platform: 'win32', exec }),
            selectRegion: async () => ({ ok: false, reason: 'cancelled' }),
            captureCursorScreen: async () => ({ ok: false, error: 'none' }),
            toKeyframeJpeg: async () => new Uint8Array(0),
            toThumbDataUrl: async () => '',
            toPng: async () => new Uint8Array(0),
            decodeImage: async () => undefined,
            fingerprintImage: async () => '',
          },
          outbox: createOutbox({ dir: userDataDir, fetchImpl, log: { info() {}, warn() {}, error() {} } }),
          showReceipt: () => undefined,
          onCaptured: () => undefined,
          onHold: () => undefined,
          notify: () => undefined,
          track: () => undefined,
          detectSource: async () => ({ app: 'WINWORD', windowTitle: '讲义.docx - Word' }),
          platform: 'win32',
          readLogin: async () => ({ state: 'logged-in', token: 't' }),
          fetchImpl,
        });
        const started = performance.now();
        const result = await pocket.captureFront();
        if (!result.ok) throw new Error(`capture key bench: ${JSON.stringify(result)}`);
        added.push(requestAt - started - delayMs);
      }
      added.sort((a, b) => a - b);
      const median = added[Math.floor(added.length / 2)];
      const worst = added[added.length - 1];
      console.log(`${`capture key, copy landing after ${delayMs} ms`.padEnd(44)} adds ${median.toFixed(1)} ms median, ${worst.toFixed(1)} ms worst  (limit 45 ms)`);
    }
  } finally {
    rmSync(userDataDir, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err instanceof Error ? err.message : String(err));
  process.exit(1);
});
