// Measures what the foreground poll pays on every tick: the class detector per call over
// a few thousand varied titles and addresses, and one call of the quick poll path; what capture
// costs the host's event loop, an unchanged picture on the clipboard and the capture key (with and
// without a 4K picture on the clipboard); then what the desk pet costs at rest (bench-pet.mjs), what
// the pill page costs while a lesson records (bench-pill.mjs), and a short round of the whole-app
// soak (soak.mjs) with its table against the goals: BENCH_SOAK_MINUTES (1) per state, 0 leaves it
// out; `npm run soak` gives the figures to keep.
import { build } from 'esbuild';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath, pathToFileURL } from 'node:url';
import sharp from 'sharp';
import { benchPet } from './bench-pet.mjs';
import { benchPill } from './bench-pill.mjs';
import { buildAll } from './build.mjs';
import { printSoak, runWholeSoak, SOAK_STATES } from './soak.mjs';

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
  const soakMinutes = Number(process.env.BENCH_SOAK_MINUTES ?? 1);
  if (soakMinutes > 0) {
    // Every state at once: a short look at the whole app, not figures to keep. The warm-up outlasts the
    // pet's first 31 s cycle, in which it makes its resting pictures.
    const soak = await runWholeSoak({ minutes: soakMinutes, lessonMinutes: soakMinutes, rounds: 1, parallel: SOAK_STATES.length, warmSeconds: 35 });
    printSoak(soak, `whole app, a short soak of ${soakMinutes} min per state (npm run soak for the figures to keep):`);
  }
}

// ---------------------------------------------------------------------------------------------
// Capture: the event loop while a 4K grab becomes a keyframe and a thumbnail through the desktop
// shell's codec (sharp), an unchanged 4K screenshot left on the clipboard for ten minutes, and what
// the capture key adds to the copy's own time.

async function loadCaptureModules() {
  const tmp = join(root, '.tmp');
  mkdirSync(tmp, { recursive: true });
  const file = join(tmp, `bench-capture-${process.pid}.mjs`);
  await build({
    stdin: {
      contents: [
        "export * from './src/main/capture/screen-frame.ts';",
        "export * from './src/main/capture/clipboard-watch.ts';",
        "export * from './src/main/capture/selection.ts';",
        "export { createMemoryPlatform } from './src/main/platform/memory/index.ts';",
        "export { bitmapPicture, createSharpImageCodec } from './src/main/platform/images/sharp-images.ts';",
      ].join('\n'),
      resolveDir: root,
      loader: 'ts',
    },
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    outfile: file,
    // sharp loads its native binding at run time, as in the app.
    external: ['sharp'],
    logLevel: 'warning',
  });
  try {
    return await import(pathToFileURL(file).href);
  } finally {
    rmSync(file, { force: true });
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

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** A 4K screen as the shell's bitmap: BGRA, premultiplied; `alpha` below 255 makes every pixel translucent. */
function bitmap4k(alpha = 255) {
  const width = 3840;
  const height = 2160;
  const data = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const p = (y * width + x) * 4;
      data[p] = Math.round((((x ^ y) & 255) * alpha) / 255);
      data[p + 1] = Math.round(((y & 255) * alpha) / 255);
      data[p + 2] = Math.round(((x & 255) * alpha) / 255);
      data[p + 3] = alpha;
    }
  }
  return { width, height, data };
}

async function benchCapture() {
  const m = await loadCaptureModules();
  const codec = m.createSharpImageCodec();
  const mem = m.createMemoryPlatform({ images: codec });
  const p = mem.platform;
  const frames = m.createScreenFrames({ os: p.os, screen: p.screen, capture: p.capture, images: codec, privacy: p.privacy });
  const ROUNDS = 5;
  const copies = [];
  const copied = bitmap4k();
  for (let round = 0; round < ROUNDS; round += 1) {
    const started = performance.now();
    Buffer.from(copied.data);
    copies.push(performance.now() - started);
  }
  console.log(`${'the shell\'s copy of a 4K bitmap alone (toBitmap, 33 MB)'.padEnd(56)} holds the loop ${median(copies).toFixed(1).padStart(5)} ms  (median of ${ROUNDS})`);
  for (const [label, alpha] of [['4K grab → keyframe + thumbnail, sharp (an opaque grab)', 255], ['the same, a translucent grab (un-premultiplied first)', 200]]) {
    const screen = bitmap4k(alpha);
    // The shell's toBitmap copies the bitmap out; the copy is the adapter's, so it is timed with the rest.
    const grab = () => m.bitmapPicture(screen.width, screen.height, () => Buffer.from(screen.data));
    const once = async () => {
      const picture = grab();
      await Promise.all([frames.toKeyframeJpeg(picture), frames.toThumbDataUrl(picture)]);
    };
    await once();
    const runs = [];
    for (let round = 0; round < ROUNDS; round += 1) runs.push(await loopGap(once));
    console.log(
      `${label.padEnd(56)} longest loop hold ${median(runs.map((r) => r.longest)).toFixed(1).padStart(5)} ms (worst ${Math.max(...runs.map((r) => r.longest)).toFixed(1)})   work ${median(runs.map((r) => r.took)).toFixed(0).padStart(4)} ms  (median of ${ROUNDS})`,
    );
  }
  await benchUnchangedClipboard(m, codec);
  await benchCopyOverhead(m);
}

/**
 * A 4K screenshot left on the clipboard for ten minutes of 700 ms ticks, run back to back: the CPU
 * the watcher costs (the process's, thread pool and libvips included) and the resident memory as it
 * goes. Each read hands out a fresh copy of the PNG, as the shell's reads do. Beside it, the former
 * full read of every third tick (the picture decoded and its 16 × 16 fingerprint made) on the same codec.
 */
async function benchUnchangedClipboard(m, codec) {
  const { width, height, data } = bitmap4k();
  const rgba = Buffer.alloc(data.length);
  for (let i = 0; i < data.length; i += 4) rgba.set([data[i + 2], data[i + 1], data[i], 255], i);
  const png = new Uint8Array(await codec.toPNG(await codec.fromPixels({ width, height, data: rgba })));
  const TICKS = Math.round((10 * 60_000) / 700);
  const PER_MINUTE = Math.round(60_000 / 700);
  const mib = (bytes) => (bytes / 1024 / 1024).toFixed(0);
  let reads = 0;
  const clipboard = {
    availableFormats: async () => ['image/png'],
    readText: async () => '',
    readImageBytes: async () => ((reads += 1), { type: 'image/png', data: Uint8Array.from(png) }),
  };

  const measure = async (label, tick) => {
    const rss = [process.memoryUsage().rss];
    const cpu = process.cpuUsage();
    const started = performance.now();
    for (let n = 1; n <= TICKS; n += 1) {
      await tick(n);
      if (n % PER_MINUTE === 0) rss.push(process.memoryUsage().rss);
    }
    const used = process.cpuUsage(cpu);
    const seconds = (used.user + used.system) / 1e6;
    console.log(
      `${label.padEnd(56)} ${((seconds * 3600) / 600).toFixed(1).padStart(6)} CPU-s per hour (${seconds.toFixed(2)} s in ${((performance.now() - started) / 1000).toFixed(1)} s); resident ${rss.map(mib).join(' → ')} MiB`,
    );
  };

  const intervals = [];
  let reported = 0;
  const watcher = m.createClipboardWatcher({
    clipboard,
    images: codec,
    onImage: () => (reported += 1),
    timers: { setInterval: (fn) => intervals.push(fn), clearInterval: () => undefined },
  });
  await watcher.start(700);
  reads = 0;
  console.log(`(a ${(png.length / 1024 / 1024).toFixed(1)} MiB PNG of 3840 × 2160 on the clipboard, ${TICKS} ticks = 10 minutes)`);
  await measure('unchanged 4K clipboard picture, the watcher', () => intervals[0]());
  console.log(`  ${reads} reads of its bytes (${(reads / TICKS).toFixed(2)} per tick), ${reported} reported, none decoded`);
  watcher.stop();
  await measure('the former full read, every third tick (for comparison)', async (n) => {
    if (n % 3 !== 0) return;
    const image = await codec.decode((await clipboard.readImageBytes()).data);
    await m.fingerprintImage(image, codec);
  });
}

async function benchCopyOverhead(m) {
  for (const delay of [0, 35, 90, 150, 260]) {
    const sel = m.createMemoryPlatform();
    sel.clipboard = { text: '原来剪贴板上的' };
    const exec = async (_file, args) => {
      if (!args.includes('getwindowclassname')) setTimeout(() => (sel.clipboard = { text: '选中的一句话', html: '<b>选中的一句话</b>' }), delay);
      return { ok: true, stdout: '' };
    };
    const started = performance.now();
    const result = await m.readSelection({ clipboard: sel.platform.clipboard, platform: 'linux', front: { app: 'Google Chrome' }, exec });
    const overhead = performance.now() - started - delay;
    if (result.kind !== 'text') throw new Error('the simulated copy was not taken');
    console.log(`capture key, copy landing after ${String(delay).padStart(3)} ms: ${overhead.toFixed(1).padStart(5)} ms beyond the copy (bound 45 ms)`);
  }
}

function loadPocketModules() {
  return importBundle(
    "export * from './src/main/pocket/index.ts'; export { readSelection } from './src/main/capture/selection.ts'; export { setLogEnvironment } from './src/main/system/log.ts'; export { SETTINGS_DEFAULTS } from './src/main/system/settings.ts'; export { createOutbox } from './src/main/net/outbox.ts';",
    'bench-pocket.mjs',
  );
}

/** A 4K screenshot as a screenshot tool leaves it on the clipboard: PNG bytes. */
async function screenshotPng() {
  const { width, height, data } = bitmap4k();
  return new Uint8Array(await sharp(data, { raw: { width, height, channels: 4 } }).recomb([[0, 0, 1], [0, 1, 0], [1, 0, 0]]).png().toBuffer());
}

/** The clipboard as the shell offers it: text, HTML and a picture's bytes, each read a fresh copy, and the whole-clipboard pair. */
function benchClipboard(board) {
  const pictureOf = () => (board.png ? { type: 'image/png', data: Uint8Array.from(board.png) } : undefined);
  return {
    readText: async () => board.text,
    readHTML: async () => board.html,
    readRTF: async () => '',
    readImageBytes: async () => pictureOf(),
    readBookmark: async () => undefined,
    clear: async () => Object.assign(board, { text: '', html: '', png: undefined }),
    write: async (data) => Object.assign(board, { text: data.text ?? '', html: data.html ?? '', png: data.picture?.data }),
    readAll: async () => {
      const flavours = [];
      if (board.text) flavours.push({ type: 'text/plain', data: new Uint8Array(Buffer.from(board.text)) });
      if (board.html) flavours.push({ type: 'text/html', data: new Uint8Array(Buffer.from(board.html)) });
      const picture = pictureOf();
      if (picture) flavours.push(picture);
      return { flavours, bookmark: undefined, complete: true };
    },
    writeAll: async ({ flavours }) => {
      const text = flavours.find((f) => f.type === 'text/plain');
      const html = flavours.find((f) => f.type === 'text/html');
      const png = flavours.find((f) => f.type === 'image/png');
      Object.assign(board, { text: text ? Buffer.from(text.data).toString('utf8') : '', html: html ? Buffer.from(html.data).toString('utf8') : '', png: png ? Uint8Array.from(png.data) : undefined });
      return true;
    },
  };
}

/**
 * The capture key outside a lesson, end to end up to the service request, with a copy that lands a
 * known time after the keystroke: what the key adds to the copy itself (the clip written to the
 * outbox on disk included) should stay within one clipboard poll (40 ms) and 5 ms, with or without
 * a 4K picture on the clipboard. Then the picture itself taken where no keystroke may be sent: the
 * time from the key to its upload.
 */
async function benchCaptureKey() {
  const { createPocket, createOutbox, readSelection, setLogEnvironment, SETTINGS_DEFAULTS } = await loadPocketModules();
  setLogEnvironment({ console: { out: () => undefined, err: () => undefined }, dir: undefined });
  const userDataDir = mkdtempSync(join(tmpdir(), 'sodalin-bench-pocket-'));
  const png = await screenshotPng();
  const pocketOn = (board, platform, exec, onRequest) => {
    const fetchImpl = async (url) => {
      onRequest(String(url));
      const body = String(url).endsWith('/upload-image') ? { success: true, mediaUrl: 'http://127.0.0.1:9/m/1' } : { success: true, capture: { id: 'c1' } };
      return new globalThis.Response(JSON.stringify(body), { status: 200 });
    };
    return createPocket({
      sodalinUrl: 'http://127.0.0.1:9/app',
      getShellWindow: () => undefined,
      showShellWindow: () => undefined,
      settings: { file: '', get: () => SETTINGS_DEFAULTS, save: () => SETTINGS_DEFAULTS, ensureFile: () => '' },
      session: { current: 'idle', snapshot: () => ({ titleGuess: '', elapsedMs: 0 }), addKeyframe() {}, removeKeyframe() {} },
      bridge: { captureFrame: async () => ({ ok: false }), undoFrame: async () => false },
      capture: {
        readSelection: (request) => readSelection({ ...request, clipboard: benchClipboard(board), platform, exec }),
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
      platform,
      isTrustedAccessibilityClient: () => false,
      readLogin: async () => ({ state: 'logged-in', token: 't' }),
      fetchImpl,
    });
  };
  try {
    for (const [what, picture] of [['', undefined], [', a 4K picture on the clipboard', png]]) {
      for (const delayMs of [60, 150, 300]) {
        const added = [];
        for (let run = 0; run < 15; run += 1) {
          const board = { text: '之前的剪贴板', html: '', png: picture };
          const exec = async () => {
            setTimeout(() => Object.assign(board, { text: '选中的一段', html: '<p>选中的一段</p>' }), delayMs);
            return { ok: true, stdout: '' };
          };
          let requestAt = 0;
          const pocket = pocketOn(board, 'win32', exec, () => (requestAt ||= performance.now()));
          const started = performance.now();
          const result = await pocket.captureFront();
          if (!result.ok) throw new Error(`capture key bench: ${JSON.stringify(result)}`);
          if (picture && board.png?.length !== picture.length) throw new Error('capture key bench: the picture did not go back');
          added.push(requestAt - started - delayMs);
        }
        added.sort((a, b) => a - b);
        console.log(
          `${`capture key, copy landing after ${delayMs} ms${what}`.padEnd(72)} adds ${added[Math.floor(added.length / 2)].toFixed(1)} ms median, ${added[added.length - 1].toFixed(1)} ms worst  (limit 45 ms)`,
        );
      }
    }
    const taken = [];
    for (let run = 0; run < 15; run += 1) {
      const board = { text: '', html: '', png };
      let uploadAt = 0;
      const pocket = pocketOn(board, 'darwin', async () => ({ ok: false, stdout: '' }), (url) => url.endsWith('/upload-image') && (uploadAt ||= performance.now()));
      // The no-keystroke path takes only what is new since the last key: the first key of a run.
      const started = performance.now();
      const result = await pocket.captureFront();
      if (!result.ok) throw new Error(`picture bench: ${JSON.stringify(result)}`);
      taken.push(uploadAt - started);
    }
    taken.sort((a, b) => a - b);
    console.log(
      `${'capture key taking the 4K clipboard picture itself (no keystroke)'.padEnd(72)} upload starts after ${taken[Math.floor(taken.length / 2)].toFixed(1)} ms median, ${taken[taken.length - 1].toFixed(1)} ms worst  (limit 45 ms)`,
    );
  } finally {
    rmSync(userDataDir, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err instanceof Error ? err.message : String(err));
  process.exit(1);
});
