/**
 * A simulated hosted web app for the local service: `/app` (and the lesson pages below it) with the
 * recording hook and a simulated engine, `/login` that keeps a login in the page's storage, and
 * `/companion` for the ask panel. The desktop side runs against it in tests and on a machine
 * without the real service.
 *
 * Tests choose the engine's behaviour through the query of `/app`:
 *
 * | parameter | effect |
 * |---|---|
 * | `hook=modern\|older\|none` | the current hook (default), the older `isListening`/`toggle` hook, or none |
 * | `legacyFrame=1` | also the older frame grab `window.__sodalinCaptureFrame` |
 * | `toggle=none` | the older `toggle` answers nothing |
 * | `listening=1` | the page is already recording when it loads |
 * | `throw=status,start,…` | these operations throw |
 * | `tick=<ms>` | lesson time moves only by this much per `status` call (no wall clock) |
 * | `levels=0.3,0.001,…` | the sound level in each lesson second; the last one holds |
 * | `stopMs=<ms>\|hold` | how long `stop` takes; `hold` waits for `__sodalinSim.releaseStop()` |
 * | `startReason=<reason>` | `start` fails with this reason |
 * | `screenTrack=0` | no screen track: a frame needs a `jpegBase64` |
 * | `wrapup=none` | `wrapup` answers nothing |
 * | `title=…`, `review=/path`, `anchors=<ms>:<label>,…` | what the summary holds |
 * | `media=1` | `start` asks the browser for the screen with its sound, as the real engine does, and a frame is a picture of that screen |
 *
 * `createWebAppRoute({ appQuery })` sets defaults under every `/app` page's own query (the demo's service starts with `media=1`).
 * The page also publishes `window.__sodalinSim` so a test can read the calls the hook received (with
 * whether each ran under a user gesture), release a held stop, move lesson time or stop from the page.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { LocalRoute, LocalRouteContext } from './server';
import { scriptValue } from '../main/values';

/** How the simulated engine behaves on one `/app` page. */
export interface EngineConfig {
  hook: 'modern' | 'older' | 'none';
  legacyFrame: boolean;
  toggleAnswers: boolean;
  listening: boolean;
  throws: string[];
  tick: number | null;
  levels: number[];
  stopMs: number | 'hold';
  startReason: string | null;
  screenTrack: boolean;
  wrapup: boolean;
  title: string | null;
  review: string | null;
  anchors: Array<{ timestampMs: number; label: string }>;
  media: boolean;
}

const DEFAULT_LEVELS = [0.3];

function numberList(text: string | null): number[] {
  if (!text) return [];
  return text
    .split(',')
    .map((part) => Number(part))
    .filter((n) => Number.isFinite(n));
}

function anchorList(text: string | null): EngineConfig['anchors'] {
  if (!text) return [];
  return text.split(',').flatMap((part) => {
    const [at, ...label] = part.split(':');
    const timestampMs = Number(at);
    return Number.isFinite(timestampMs) ? [{ timestampMs, label: label.join(':') }] : [];
  });
}

/** Reads the engine's behaviour from the query of an `/app` address. */
export function engineConfigOf(query: URLSearchParams): EngineConfig {
  const hook = query.get('hook');
  const tick = Number(query.get('tick'));
  const stop = query.get('stopMs');
  const levels = numberList(query.get('levels'));
  return {
    hook: hook === 'older' || hook === 'none' ? hook : 'modern',
    legacyFrame: query.get('legacyFrame') === '1',
    toggleAnswers: query.get('toggle') !== 'none',
    listening: query.get('listening') === '1',
    throws: (query.get('throw') ?? '').split(',').filter((op) => op !== ''),
    tick: query.has('tick') && Number.isFinite(tick) && tick >= 0 ? tick : null,
    levels: levels.length > 0 ? levels : DEFAULT_LEVELS,
    stopMs: stop === 'hold' ? 'hold' : Math.max(0, Number(stop) || 0),
    startReason: query.get('startReason') || null,
    screenTrack: query.get('screenTrack') !== '0',
    wrapup: query.get('wrapup') !== 'none',
    title: query.get('title'),
    review: query.get('review'),
    anchors: anchorList(query.get('anchors')),
    media: query.get('media') === '1',
  };
}

/** JSON that can sit inside a script element: nothing in it can close the element or break a literal. */
const STYLE = `
  body { font: 15px/1.6 system-ui, 'PingFang SC', 'Microsoft YaHei', sans-serif; color: #1F2330; margin: 40px; }
  h1 { font-size: 22px; margin: 0 0 12px; }
  .card { border: 1.5px solid #1F2330; border-radius: 14px; padding: 16px 20px; max-width: 560px; margin: 0 0 16px; }
  button { font: inherit; padding: 6px 14px; margin: 4px 8px 4px 0; border-radius: 10px; border: 1.5px solid #1F2330; background: #fff; }
  .dim { color: #6F7688; }
`;

function page(title: string, body: string, script: string): string {
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<title>${title}</title>
<style>${STYLE}</style>
</head>
<body>
${body}
<script>
${script}
</script>
</body>
</html>
`;
}

/** The engine and the app page's own controls; plain ES2017 without template literals, served as is. */
const ENGINE_SCRIPT = String.raw`
(function () {
  var C = window.__SIM_CONFIG__;
  var MAX_CALLS = 500;
  // a frame of a page without the screen (no media=1) is this stand-in
  var SCREEN_THUMB = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';
  var THUMB_WIDTH = 256;
  var FRAME_WAIT_MS = 3000;
  var calls = [];
  var state = { listening: false, paused: false, elapsed: 0, since: 0, source: '', sessionId: '', frames: [], anchors: [], summary: null, release: null, stopping: false, screen: null, video: null };

  function now() { return performance.now(); }
  function elapsed() {
    if (C.tick === null && state.listening && !state.paused) return state.elapsed + (now() - state.since);
    return state.elapsed;
  }
  function settle() { state.elapsed = elapsed(); state.since = now(); }
  function level() {
    if (!state.listening || state.paused) return 0;
    var i = Math.floor(elapsed() / 1000);
    return C.levels[Math.min(i, C.levels.length - 1)];
  }
  function record(op, args) {
    var active = !!(navigator.userActivation && navigator.userActivation.isActive);
    calls.push({ op: op, args: args, userActivation: active, lessonMs: Math.round(elapsed()) });
    if (calls.length > MAX_CALLS) calls.shift();
    if (C.throws.indexOf(op) >= 0) throw new Error('simulated failure in ' + op);
  }
  function sleep(ms) { return new Promise(function (resolve) { setTimeout(resolve, ms); }); }
  function beginLesson(source) {
    state.listening = true;
    state.paused = false;
    state.elapsed = 0;
    state.since = now();
    state.source = source;
    state.sessionId = 'sim-' + Math.random().toString(36).slice(2, 10);
    state.frames = [];
    state.anchors = C.anchors.slice();
    state.summary = null;
    render();
  }
  function statusRecord() {
    return {
      listening: state.listening,
      elapsedMs: Math.round(elapsed()),
      level: level(),
      paused: state.paused,
      canPause: state.listening,
      sessionId: state.sessionId,
      hasScreenTrack: state.listening && C.screenTrack,
      source: state.source
    };
  }
  function waitForStop() {
    if (C.stopMs === 'hold') return new Promise(function (resolve) { state.release = resolve; render(); });
    return sleep(C.stopMs);
  }
  async function endLesson() {
    if (!state.listening || state.stopping) return;
    state.stopping = true;
    settle();
    render();
    await waitForStop();
    state.release = null;
    state.stopping = false;
    state.listening = false;
    dropScreen();
    state.paused = false;
    state.summary = {
      title: C.title,
      durationMs: Math.round(state.elapsed),
      keyframes: state.frames.slice(),
      anchors: state.anchors.slice(),
      reviewPath: C.review || '/app/lesson/' + state.sessionId
    };
    render();
  }
  async function askForScreen() {
    if (!C.media) return true;
    try {
      var stream = await navigator.mediaDevices.getDisplayMedia({ video: true, audio: true });
      dropScreen();
      state.screen = stream;
      state.video = document.createElement('video');
      state.video.muted = true;
      state.video.srcObject = stream;
      state.video.play().catch(function () {});
      return true;
    } catch (e) {
      return false;
    }
  }
  function dropScreen() {
    if (state.screen) state.screen.getTracks().forEach(function (t) { t.stop(); });
    if (state.video) state.video.srcObject = null;
    state.screen = null;
    state.video = null;
  }
  /** What the screen track shows now, as a JPEG thumbnail; null without a live track or a first frame. */
  async function grabFrame() {
    var video = state.video;
    var track = state.screen && state.screen.getVideoTracks()[0];
    if (!video || !track || track.readyState !== 'live') return null;
    for (var waited = 0; !(video.videoWidth > 0) && waited < FRAME_WAIT_MS; waited += 50) await sleep(50);
    if (!(video.videoWidth > 0)) return null;
    var canvas = document.createElement('canvas');
    canvas.width = THUMB_WIDTH;
    canvas.height = Math.max(1, Math.round((video.videoHeight * THUMB_WIDTH) / video.videoWidth));
    canvas.getContext('2d').drawImage(video, 0, 0, canvas.width, canvas.height);
    return canvas.toDataURL('image/jpeg', 0.85);
  }
  async function screenThumb() {
    return C.media ? grabFrame() : SCREEN_THUMB;
  }
  async function startLesson(source) {
    if (state.listening) return { listening: true, sessionId: state.sessionId };
    if (C.startReason) return { listening: false, reason: C.startReason };
    if (['system', 'mic', 'mixed'].indexOf(source) < 0) return { listening: false, reason: 'bad-source' };
    if (!(await askForScreen())) return { listening: false, reason: 'start-failed' };
    beginLesson(source);
    return { listening: true, sessionId: state.sessionId };
  }
  function addFrame(thumb) {
    var at = Math.round(elapsed());
    var last = state.frames[state.frames.length - 1];
    if (last && last.timestampMs >= at) at = last.timestampMs + 1;
    var frame = { timestampMs: at, thumbDataUrl: thumb };
    state.frames.push(frame);
    render();
    return frame;
  }
  function setPaused(paused) {
    if (!state.listening || state.paused === paused) return false;
    settle();
    state.paused = paused;
    render();
    return true;
  }

  var modern = {
    status: async function () {
      record('status', []);
      if (C.tick !== null && state.listening && !state.paused && !state.stopping) state.elapsed += C.tick;
      return statusRecord();
    },
    start: async function (options) {
      record('start', [options]);
      return startLesson(options && options.source);
    },
    stop: async function () {
      record('stop', []);
      await endLesson();
    },
    captureFrame: async function (payload) {
      record('captureFrame', arguments.length > 0 ? [payload] : []);
      if (!state.listening) return { ok: false, reason: 'not-listening' };
      if (payload && typeof payload.jpegBase64 === 'string' && payload.jpegBase64 !== '') {
        return Object.assign({ ok: true }, addFrame('data:image/jpeg;base64,' + payload.jpegBase64));
      }
      if (!C.screenTrack) return { ok: false, reason: 'no-screen-track' };
      var thumb = await screenThumb();
      if (!thumb) return { ok: false, reason: 'no-screen-frame' };
      return Object.assign({ ok: true }, addFrame(thumb));
    },
    undoFrame: async function (options) {
      record('undoFrame', [options]);
      var at = options && options.timestampMs;
      var index = state.frames.findIndex(function (f) { return f.timestampMs === at; });
      if (index < 0) return false;
      state.frames.splice(index, 1);
      render();
      return true;
    },
    wrapup: async function () {
      record('wrapup', []);
      return C.wrapup ? state.summary : null;
    },
    pause: async function () {
      record('pause', []);
      return setPaused(true);
    },
    resume: async function () {
      record('resume', []);
      return setPaused(false);
    }
  };

  var older = {
    isListening: function () {
      record('isListening', []);
      return state.listening;
    },
    toggle: async function () {
      record('toggle', []);
      var result;
      if (state.listening) {
        await endLesson();
        result = { listening: false };
      } else {
        result = await startLesson('system');
      }
      return C.toggleAnswers ? result : undefined;
    }
  };

  if (C.hook === 'modern') window.__sodalinDesktopRecording = modern;
  if (C.hook === 'older') window.__sodalinDesktopRecording = older;
  if (C.legacyFrame) {
    window.__sodalinCaptureFrame = async function () {
      record('legacyCaptureFrame', []);
      if (!state.listening) return false;
      var thumb = await screenThumb();
      if (!thumb) return false;
      addFrame(thumb);
      return true;
    };
  }
  if (C.listening) beginLesson('system');

  window.__sodalinSim = {
    config: C,
    calls: function () { return calls.slice(); },
    frames: function () { return state.frames.slice(); },
    state: function () { return Object.assign(statusRecord(), { stopping: state.stopping, stopHeld: !!state.release }); },
    releaseStop: function () { if (state.release) state.release(); return true; },
    advance: function (ms) { state.elapsed += ms; render(); return Math.round(elapsed()); },
    stopFromPage: function () { return endLesson(); },
    markDoubt: function (label) { state.anchors.push({ timestampMs: Math.round(elapsed()), label: label || '' }); render(); }
  };

  function formatClock(ms) {
    var s = Math.floor(ms / 1000);
    var m = Math.floor(s / 60);
    return String(m).padStart(2, '0') + ':' + String(s % 60).padStart(2, '0');
  }
  function render() {
    var line = document.getElementById('engine');
    if (!line) return;
    if (C.hook === 'none') line.textContent = '这个页面没有录音接口';
    else if (state.stopping) line.textContent = '正在交接录音…';
    else if (state.listening) line.textContent = (state.paused ? '已暂停 · ' : '在听 · ') + formatClock(elapsed()) + ' · 音量 ' + level().toFixed(2) + ' · ' + state.frames.length + ' 页';
    else line.textContent = '没在听';
    var login = document.getElementById('login');
    if (login) {
      var token = localStorage.getItem('sodalin_access_token');
      login.textContent = token ? '已登录' : '未登录';
    }
  }
  function bind(id, fn) {
    var el = document.getElementById(id);
    if (el) el.addEventListener('click', fn);
  }
  bind('start', function () { startLesson('system'); });
  bind('stop', function () { endLesson(); });
  bind('doubt', function () { window.__sodalinSim.markDoubt('没听懂'); });
  render();
  setInterval(render, 500);
})();
`;

function appPage(config: EngineConfig, pathname: string): string {
  const lesson = /^\/app\/lesson\/([^/]+)$/.exec(pathname)?.[1];
  const heading = lesson ? `这节课的回顾 · ${escapeHtml(decodeURIComponentSafe(lesson))}` : 'Sodalin · 本地模拟';
  const body = `
<h1>${heading}</h1>
<div class="card">
  <div id="engine" class="dim">没在听</div>
  <div id="login" class="dim"></div>
  <button id="start">开始听</button><button id="stop">在页面里停下</button><button id="doubt">标记没听懂</button>
</div>
<p><a href="/login">登录</a> · <a href="/companion">问一句</a></p>`;
  return page('Sodalin', body, `window.__SIM_CONFIG__ = ${scriptValue(config)};\n${ENGINE_SCRIPT}`);
}

/** Query of `/login`: `token` (possibly empty) and `user` (raw text, JSON or not) are stored as given. */
function loginPage(query: URLSearchParams, context: LocalRouteContext): string {
  const given = query.has('token') ? { token: query.get('token') ?? '', user: query.get('user') } : null;
  const body = `
<h1>登录 Sodalin</h1>
<div class="card">
  <p id="state" class="dim"></p>
  <p><label>昵称 <input id="nickname" value="同学"></label></p>
  <button id="login">登录</button><button id="logout">退出登录</button>
</div>
<p><a href="/app">回到主页</a></p>`;
  const script = `
(function () {
  var given = ${scriptValue(given)};
  var serviceToken = ${scriptValue(context.token)};
  function show() {
    var token = localStorage.getItem('sodalin_access_token');
    document.getElementById('state').textContent = token ? '已登录' : '未登录';
  }
  if (given) {
    localStorage.setItem('sodalin_access_token', given.token);
    if (given.user === null) localStorage.removeItem('sodalin_user');
    else localStorage.setItem('sodalin_user', given.user);
  }
  document.getElementById('login').addEventListener('click', function () {
    localStorage.setItem('sodalin_access_token', serviceToken);
    localStorage.setItem('sodalin_user', JSON.stringify({ nickname: document.getElementById('nickname').value }));
    location.href = '/app';
  });
  document.getElementById('logout').addEventListener('click', function () {
    localStorage.removeItem('sodalin_access_token');
    localStorage.removeItem('sodalin_user');
    show();
  });
  show();
})();`;
  return page('登录 - Sodalin', body, script);
}

function companionPage(query: URLSearchParams): string {
  const body = `
<h1>问一句</h1>
<div class="card">
  <p id="session" class="dim"></p>
  <button id="screen">截屏</button><button id="selection">收下选中的</button><button id="main">打开主窗口</button><button id="hide">收起</button>
  <pre id="result" class="dim"></pre>
</div>`;
  const script = `
(function () {
  var sessionId = ${scriptValue(query.get('sessionId') ?? '')};
  document.getElementById('session').textContent = sessionId ? '这节课：' + sessionId : '没有指定课';
  var desktop = window.sodalinDesktop;
  function show(value) { document.getElementById('result').textContent = JSON.stringify(value); }
  function bind(id, run) {
    document.getElementById(id).addEventListener('click', function () {
      if (!desktop) { show('没有桌面桥'); return; }
      Promise.resolve(run()).then(show, function (e) { show(String(e)); });
    });
  }
  bind('screen', function () { return desktop.captureScreen(); });
  bind('selection', function () { return desktop.captureSelection(); });
  bind('main', function () { return desktop.showMain('/app'); });
  bind('hide', function () { return desktop.hidePanel(); });
})();`;
  return page('问一句 - Sodalin', body, script);
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function decodeURIComponentSafe(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

function sendHtml(res: ServerResponse, html: string): void {
  res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Content-Length': Buffer.byteLength(html), 'Cache-Control': 'no-store' });
  res.end(html);
}

/** How the simulated web app is served. */
export interface WebAppOptions {
  /** A query under every `/app` page's own: what the engine does where the page's address says nothing. */
  appQuery?: string;
}

/** The query of an `/app` page over the route's defaults: the page's own parameters win. */
export function withDefaults(query: URLSearchParams, defaults: string | undefined): URLSearchParams {
  const merged = new URLSearchParams(defaults ?? '');
  for (const key of new Set(query.keys())) merged.set(key, query.get(key) ?? '');
  return merged;
}

/** The simulated web app as an extra route of the local service; other paths fall through to the API. */
export function createWebAppRoute(options: WebAppOptions = {}): LocalRoute {
  return (req: IncomingMessage, res: ServerResponse, url: URL, context: LocalRouteContext) => {
    if (req.method !== 'GET') return false;
    const path = url.pathname;
    if (path === '/') {
      res.writeHead(302, { Location: '/app' });
      res.end();
      return true;
    }
    if (path === '/app' || path.startsWith('/app/')) sendHtml(res, appPage(engineConfigOf(withDefaults(url.searchParams, options.appQuery)), path));
    else if (path === '/login') sendHtml(res, loginPage(url.searchParams, context));
    else if (path === '/companion') sendHtml(res, companionPage(url.searchParams));
    else return false;
    return true;
  };
}
