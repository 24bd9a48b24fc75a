/**
 * The pill page: draws the lesson state the host pushes about once a second, in the detected, full,
 * mini and countdown looks, and reports the size of what it draws so the window is never larger.
 * Every write to the page goes through a cache, so a state that changes nothing writes nothing.
 */
import type { PillState, SodalinPillApi } from '../ipc/contract';
import { formatClock } from '../copy';

/** Silence shows only after this long. */
const SILENCE_SHOWN_MS = 8000;
/** Untouched this long during a lesson, the pill shrinks. */
const MINI_AFTER_MS = 8000;
const HOVER_ENTER_MS = 160;
const HOVER_LEAVE_MS = 220;
/** The bars and the recording dot move about nine times a second: what a person sees, not the display's rate. */
const MOTION_TICK_MS = 110;
const COUNTDOWN_TICK_MS = 500;
const LEVEL_GAIN = 3.2;
const BAR_MIN_PX = 3;
const BAR_RANGE_PX = 11;
/** A bar's slot is its tallest height; each half shows its part of a whole bar moved into it. */
const BAR_SLOT_PX = BAR_MIN_PX + BAR_RANGE_PX;
/** One breath of the recording dot, and how faint it gets half way. */
const PULSE_MS = 1600;
const PULSE_LOW = 0.3;
/** The page's margin around the root: 6 px each side, 4 px above and 10 px below. */
const MARGIN_X = 12;
const MARGIN_Y = 14;
const MARK_HEIGHT = 17;

type Look = 'detected' | 'full' | 'mini' | 'countdown' | 'quitting';

interface MascotMark {
  quanquanMarkSvg(height?: number): string;
}

const SOURCES = new Set(['system', 'mic', 'mixed']);
const COUNTDOWN_REASONS = new Set(['silence', 'class-gone', 'max']);

// ---------------------------------------------------------------------------------------------
// Writes, each skipped when the page already shows that value

const written = new WeakMap<Element, Map<string, unknown>>();

function changed(el: Element, key: string, value: unknown): boolean {
  let seen = written.get(el);
  if (!seen) {
    seen = new Map();
    written.set(el, seen);
  }
  if (seen.has(key) && seen.get(key) === value) return false;
  seen.set(key, value);
  return true;
}

function setText(el: Element, text: string): void {
  if (changed(el, 'text', text)) el.textContent = text;
}

function setShown(el: HTMLElement, shown: boolean): void {
  if (changed(el, 'hidden', !shown)) el.hidden = !shown;
}

function setClass(el: Element, name: string, on: boolean): void {
  if (changed(el, `class:${name}`, on)) el.classList.toggle(name, on);
}

function setStyle(el: HTMLElement, property: 'transform' | 'opacity', value: string): void {
  if (changed(el, `style:${property}`, value)) el.style[property] = value;
}

/** Shows the one child of a choice element whose `data-k` is `key`. */
function choose(el: HTMLElement, key: string): void {
  if (!changed(el, 'choice', key)) return;
  for (const child of Array.from(el.children)) {
    if (child instanceof HTMLElement && child.dataset.k !== undefined) child.hidden = child.dataset.k !== key;
  }
}

// ---------------------------------------------------------------------------------------------
// Rules

/** Key caps of an accelerator label: each of ⌘ ⇧ ⌥ ⌃ is a cap, and so is every run between "+" signs. */
export function keyCaps(label: string): string[] {
  return label.match(/[⌘⇧⌥⌃]|[^⌘⇧⌥⌃+]+/g) ?? [];
}

/** Bar heights in px for a smoothed level at a moment; all at rest when not live. */
export function barHeights(smoothed: number, live: boolean, now: number): number[] {
  const amplitude = live ? Math.min(1, smoothed * LEVEL_GAIN) : 0;
  return [0, 1, 2, 3, 4].map((i) => BAR_MIN_PX + Math.round(amplitude * (0.55 + 0.45 * Math.abs(Math.sin(now / 180 + i * 1.3))) * BAR_RANGE_PX));
}

/**
 * Where the two pieces of a bar `heightPx` tall sit, in whole px: the piece in the upper half of the
 * slot shows its round top end `floor(h / 2)` above the middle, the one in the lower half its round
 * bottom end the rest below it.
 */
export function barPieces(heightPx: number): [top: number, bottom: number] {
  const up = Math.floor(heightPx / 2);
  return [BAR_SLOT_PX / 2 - up, heightPx - up - BAR_SLOT_PX];
}

/** The recording dot's opacity `ms` after it turned red: 1, eased down to 0.3 and back every 1.6 s, in steps of 0.05. */
export function pulseOpacity(ms: number): number {
  const phase = (((ms % PULSE_MS) + PULSE_MS) % PULSE_MS) / PULSE_MS;
  const depth = (1 - Math.cos(2 * Math.PI * phase)) / 2;
  return Math.round((1 - (1 - PULSE_LOW) * depth) * 20) / 20;
}

/** What a state shows, apart from the pointer and the clock. */
function derive(s: PillState) {
  const listening = s.phase === 'listening';
  const countdown = listening && typeof s.autoStopAt === 'number' && Number.isFinite(s.autoStopAt);
  const starting = listening && !s.engineReady;
  const neverHeard = s.levelKnown && s.engineReady && !s.heardSound && s.elapsedMs >= SILENCE_SHOWN_MS;
  const silent = neverHeard || (s.levelKnown && s.engineReady && s.silentForMs >= SILENCE_SHOWN_MS);
  const paused = listening && s.paused === true;
  const live = listening && !starting && s.levelKnown;
  return { listening, countdown, starting, neverHeard, silent, paused, live };
}

/** Where a lesson stands, as a screen reader is told it: never its clock, its level or the pointer. */
export type LessonMoment = 'off' | 'starting' | 'rec' | 'paused' | `countdown-${string}`;

/** The moment a state shows. */
export function lessonMoment(s: PillState): LessonMoment {
  const d = derive(s);
  if (!d.listening) return 'off';
  if (d.countdown) return `countdown-${s.autoStopReason && COUNTDOWN_REASONS.has(s.autoStopReason) ? s.autoStopReason : 'other'}`;
  if (d.paused) return 'paused';
  return d.starting ? 'starting' : 'rec';
}

/** What the live region says when the moment changes from `was` to `now`; undefined says nothing. */
export function spokenChange(was: LessonMoment | undefined, now: LessonMoment): string | undefined {
  if (now === was) return undefined;
  if (now === 'off') return was === undefined || was === 'off' ? undefined : 'stopped';
  if (now === 'rec') return was === 'paused' || was?.startsWith('countdown-') ? 'resumed' : 'started';
  return now;
}

/** Whole seconds until an auto-stop, never negative. */
function secondsLeft(s: PillState, now: number): number {
  return Math.max(0, Math.ceil(((s.autoStopAt ?? now) - now) / 1000));
}

function sameState(a: PillState | undefined, b: PillState): boolean {
  if (!a) return false;
  const keys = new Set([...Object.keys(a), ...Object.keys(b)]) as Set<keyof PillState>;
  for (const key of keys) if (a[key] !== b[key]) return false;
  return true;
}

// ---------------------------------------------------------------------------------------------
// The page

function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const el = document.getElementById(id);
  if (!el) throw new Error(`pill page is missing #${id}`);
  return el as T;
}

function drawMark(host: HTMLElement): void {
  const renderer = (window as unknown as { SodalinQuanquan?: Partial<MascotMark> }).SodalinQuanquan;
  if (typeof renderer?.quanquanMarkSvg !== 'function') return;
  try {
    const parsed = new DOMParser().parseFromString(String(renderer.quanquanMarkSvg(MARK_HEIGHT)), 'image/svg+xml');
    const svg = parsed.documentElement;
    if (svg.namespaceURI !== 'http://www.w3.org/2000/svg' || svg.localName !== 'svg') return;
    host.append(document.importNode(svg, true));
  } catch {
    // a broken mascot renderer costs the mark, never the pill
  }
}

function runPill(bridge: SodalinPillApi): void {
  const el = {
    root: byId('root'),
    capsule: byId('capsule'),
    offer: byId('offer'),
    detectedLabel: byId('detected-label'),
    listenKey: byId('listen-key'),
    strip: byId('strip'),
    dot: byId('dot'),
    pauseSign: byId('pause-sign'),
    status: byId('status'),
    clock: byId('clock'),
    bars: byId('bars'),
    source: byId('source'),
    capture: byId('capture'),
    pause: byId('pause'),
    stop: byId('stop'),
    countdown: byId('countdown'),
    keep: byId('keep'),
    quitting: byId('quitting'),
    quittingText: byId('quitting-text'),
    detail: byId('detail'),
    title: byId('title'),
    titleGuess: byId('title-guess'),
    titleLabel: byId('title-label'),
    metaStatus: byId('meta-status'),
    metaSource: byId('meta-source'),
    coach: byId('coach'),
    rows: byId('rows'),
    rowsClock: byId('rows-clock'),
    rowsPages: byId('rows-pages'),
    rowsAnchors: byId('rows-anchors'),
    rowsSep: byId('rows-sep'),
    caps: byId('caps'),
    hintOr: byId('hint-or'),
    said: byId('said'),
    sayings: byId('sayings'),
  };
  const barEls = Array.from(el.bars.children, (slot) => Array.from(slot.querySelectorAll<HTMLElement>('span > i')));
  const countdownLefts = new Map(
    Array.from(el.countdown.children, (line) => [(line as HTMLElement).dataset.k ?? '', line.querySelector<HTMLElement>('.left')] as const),
  );

  let state: PillState | undefined;
  let mini = false;
  let hovering = false;
  let miniTimer: number | undefined;
  let hoverTimer: number | undefined;
  let smoothed = 0;
  let look: Look = 'full';
  let motionTimer: number | undefined;
  let countdownTimer: number | undefined;
  let moment: LessonMoment | undefined;
  /** What the motion tick draws: the bars while they move on screen, the dot while it is red and pulsing. */
  let barsMoving = false;
  let pulsing = false;
  /** When the dot last turned red: each breath starts full, as a fresh animation would. */
  let pulseFrom = 0;
  const reducedMotion = window.matchMedia('(prefers-reduced-motion: reduce)');

  function armMini(): void {
    if (miniTimer !== undefined) clearTimeout(miniTimer);
    miniTimer = window.setTimeout(() => {
      miniTimer = undefined;
      mini = true;
      render();
    }, MINI_AFTER_MS);
  }

  function cancelMini(): void {
    if (miniTimer !== undefined) clearTimeout(miniTimer);
    miniTimer = undefined;
  }

  function drawBars(live: boolean, now: number): void {
    const heights = barHeights(smoothed, live, now);
    barEls.forEach((pieces, i) => {
      barPieces(heights[i]!).forEach((y, half) => setStyle(pieces[half]!, 'transform', `translateY(${y}px)`));
    });
  }

  function drawPulse(now: number): void {
    setStyle(el.dot, 'opacity', pulsing ? String(pulseOpacity(now - pulseFrom)) : '');
  }

  function motionTick(): void {
    const now = Date.now();
    if (barsMoving) drawBars(true, now);
    if (pulsing) drawPulse(now);
  }

  function drawCountdown(s: PillState, now: number): void {
    const left = secondsLeft(s, now);
    const reason = s.autoStopReason && COUNTDOWN_REASONS.has(s.autoStopReason) ? s.autoStopReason : 'other';
    choose(el.countdown, reason);
    const slot = countdownLefts.get(reason);
    if (slot) setText(slot, String(left));
  }

  /** The motion tick runs only while something moves on screen, the countdown tick only during a countdown. */
  function syncTicks(counting: boolean): void {
    const moving = barsMoving || pulsing;
    if (moving && motionTimer === undefined) {
      motionTimer = window.setInterval(motionTick, MOTION_TICK_MS);
    } else if (!moving && motionTimer !== undefined) {
      clearInterval(motionTimer);
      motionTimer = undefined;
    }
    if (counting && countdownTimer === undefined) {
      countdownTimer = window.setInterval(() => render(), COUNTDOWN_TICK_MS);
    } else if (!counting && countdownTimer !== undefined) {
      clearInterval(countdownTimer);
      countdownTimer = undefined;
    }
  }

  function drawRows(s: PillState, clock: string): void {
    const keyframes = s.keyframes > 0 ? s.keyframes : 0;
    const anchors = s.anchors > 0 ? s.anchors : 0;
    const counted = keyframes > 0 || anchors > 0;
    setShown(el.rows, counted || !s.coach);
    choose(el.rows, counted ? 'counts' : 'hint');
    if (counted) {
      setText(el.rowsClock, clock);
      setShown(el.rowsPages, keyframes > 0);
      setShown(el.rowsAnchors, anchors > 0);
      setShown(el.rowsSep, keyframes > 0 && anchors > 0);
      setText(el.rowsPages.querySelector('.n') as Element, String(keyframes));
      setText(el.rowsAnchors.querySelector('.n') as Element, String(anchors));
      return;
    }
    const caps = keyCaps(s.hotkeyCapture ?? '');
    if (changed(el.caps, 'caps', caps.join('\u0000'))) {
      el.caps.replaceChildren(
        ...caps.map((cap) => {
          const kbd = document.createElement('kbd');
          kbd.textContent = cap;
          return kbd;
        }),
      );
    }
    setShown(el.hintOr, caps.length > 0);
  }

  function render(): void {
    const s = state;
    if (!s) return;
    const now = Date.now();
    const d = derive(s);
    const showMini = d.listening && !d.countdown && mini && !hovering && !s.coach;
    look = s.quitting ? 'quitting' : s.phase === 'detected' ? 'detected' : d.countdown ? 'countdown' : showMini ? 'mini' : 'full';
    const full = look === 'full';
    const clock = formatClock(s.elapsedMs);

    setShown(el.root, true);
    setClass(el.capsule, 'mini', look === 'mini');
    setShown(el.offer, look === 'detected');
    setShown(el.strip, look !== 'detected' && look !== 'quitting');
    setShown(el.quitting, look === 'quitting');
    if (s.quitting) setText(el.quittingText, s.quitting);
    setShown(el.source, full);
    setShown(el.capture, full);
    setShown(el.stop, full);
    setShown(el.countdown, look === 'countdown');
    setShown(el.keep, look === 'countdown');

    if (look === 'detected') {
      setText(el.detectedLabel, s.detectedLabel ?? '');
      setText(el.listenKey, (s.hotkeyListen ?? '').replace(/\+/g, ''));
    }

    const on = d.listening && !d.starting && !d.silent && !d.paused;
    // The breath itself is the motion tick's to draw; a render only starts it full or ends it.
    const pulse = on && look !== 'quitting' && !reducedMotion.matches;
    if (pulse !== pulsing) {
      pulsing = pulse;
      pulseFrom = now;
      drawPulse(now);
    }
    setClass(el.strip, 'on', on);
    setClass(el.strip, 'paused', d.paused);
    setShown(el.dot, !d.paused);
    setShown(el.pauseSign, d.paused);
    const status = d.starting ? 'starting' : d.paused ? 'paused' : d.silent && look === 'mini' ? 'silent' : 'rec';
    choose(el.status, status);
    setShown(el.status, look !== 'mini' || d.silent);
    setText(el.clock, clock);

    const barsShown = full && s.levelKnown && !d.starting && !d.paused;
    setShown(el.bars, barsShown);
    barsMoving = barsShown && d.live;
    if (barsShown) drawBars(d.live, now);

    const source = SOURCES.has(s.source) ? s.source : 'system';
    if (full) {
      choose(el.source, d.silent ? (d.neverHeard ? 'never' : `silent-${source}`) : source);
      setClass(el.source, 'silent', d.silent);
      setShown(el.pause, d.listening && !d.starting && s.canPause === true);
      choose(el.pause, d.paused ? 'resume' : 'pause');
      setClass(el.pause, 'ink', d.paused);
      setClass(el.pause, 'line', !d.paused);
      setClass(el.stop, 'ink', !d.paused);
      setClass(el.stop, 'line', d.paused);
    } else {
      setShown(el.pause, false);
    }

    if (look === 'countdown') drawCountdown(s, now);

    const detailOpen = look !== 'quitting' && d.listening && !d.countdown && (hovering || Boolean(s.coach));
    setShown(el.detail, detailOpen);
    if (detailOpen) {
      const titleKey = s.titleGuess ? 'guess' : s.detectedLabel ? 'label' : 'plain';
      choose(el.title, titleKey);
      if (titleKey === 'guess') setText(el.titleGuess, s.titleGuess);
      if (titleKey === 'label') setText(el.titleLabel, s.detectedLabel);
      choose(el.metaStatus, d.starting ? 'starting' : d.paused ? 'paused' : 'rec');
      choose(el.metaSource, source);
      setShown(el.coach, Boolean(s.coach));
      if (s.coach) setText(el.coach, s.coach);
      drawRows(s, clock);
    }

    syncTicks(look === 'countdown');
  }

  /** Writes the live region once per change of the lesson's moment, from the page's own sayings. */
  function announce(s: PillState): void {
    const was = moment;
    moment = lessonMoment(s);
    const key = spokenChange(was, moment);
    const line = key ? el.sayings.querySelector<HTMLElement>(`[data-k="${key}"]`) : null;
    if (!line) return;
    const seconds = line.querySelector('.n');
    if (seconds) seconds.textContent = String(secondsLeft(s, Date.now()));
    el.said.textContent = line.textContent;
  }

  function onState(next: PillState): void {
    if (typeof next !== 'object' || next === null) return;
    const previous = state;
    const input = next.engineReady && next.levelKnown && Number.isFinite(next.level) ? Math.max(0, Math.min(1, next.level)) : 0;
    smoothed = smoothed * 0.5 + input * 0.5;
    if (sameState(previous, next)) return;
    state = next;
    if (next.phase === 'listening' && previous?.phase !== 'listening') {
      mini = false;
      armMini();
    } else if (next.phase !== 'listening') {
      mini = false;
      cancelMini();
    }
    announce(next);
    render();
  }

  function hoverTo(value: boolean, delay: number): void {
    if (hoverTimer !== undefined) clearTimeout(hoverTimer);
    hoverTimer = window.setTimeout(() => {
      hoverTimer = undefined;
      if (hovering === value) return;
      hovering = value;
      if (value) {
        mini = false;
        cancelMini();
      }
      render();
      if (!value && state?.phase === 'listening') armMini();
      bridge.hover(value);
    }, delay);
  }

  function reportSize(): void {
    const box = el.root.getBoundingClientRect();
    if (box.width === 0 && box.height === 0) return;
    const size = { width: Math.ceil(box.width) + MARGIN_X, height: Math.ceil(box.height) + MARGIN_Y };
    if (changed(el.root, 'reported', `${size.width}x${size.height}`)) bridge.reportSize(size);
  }

  const ignore = (): undefined => undefined;
  el.root.addEventListener('pointerenter', () => hoverTo(true, HOVER_ENTER_MS));
  el.root.addEventListener('pointerleave', () => hoverTo(false, HOVER_LEAVE_MS));
  el.root.addEventListener('click', () => {
    if (look !== 'mini') return;
    mini = false;
    render();
    armMini();
  });
  byId('start').addEventListener('click', () => void bridge.start().catch(ignore));
  el.capture.addEventListener('click', () => void bridge.capture().catch(ignore));
  el.pause.addEventListener('click', () => void (state?.paused ? bridge.resume() : bridge.pause()).catch(ignore));
  el.stop.addEventListener('click', () => void bridge.stop().catch(ignore));
  el.keep.addEventListener('click', () => bridge.cancelAutoStop());

  drawMark(byId('mark'));
  new ResizeObserver(reportSize).observe(el.root);
  bridge.onState(onState);
}

const pillBridge = (window as unknown as { sodalinPill?: SodalinPillApi }).sodalinPill;
if (pillBridge) runPill(pillBridge);
