// The desk pet page: turns what the host pushes into 圈圈's pose, paces its drawing, says its lines,
// and tells clicks, double-clicks, right clicks, drags and drops apart. It holds no logic of the
// system; every request is sent without waiting, and the host answers through lines, gulps and receipts.
import type { DroppedFile, LessonPhase, PetHold, PetState, SodalinPetApi } from '../ipc/contract';
import type { PetMood, PetPose as PetPoseApi, Pose } from './pet-pose';
import type { MascotHandle, SodalinQuanquan as SodalinQuanquanApi } from './quanquan';

/** How long a click waits for a second one. */
export const CLICK_MS = 250;

/** Movement (|dx| + |dy|, px) a press may have and still be a click. */
export const CLICK_SLOP_PX = 2;

/** The largest dropped image read, in bytes (12 MiB); larger ones are skipped before reading. */
export const MAX_DROP_BYTES = 12 * 1024 * 1024;

/** At most this many dropped images are sent. */
export const MAX_DROP_FILES = 5;

const KICK_MS = 1600;
const SHORT_KICK_MS = 400;
const GULP_MS = 1300;
const GULP_KICK_MS = 1800;
const COACH_MS = 3200;
const DRAG_OVER_MS = 300;
const HOLD_END_KICK_MS = 60;
/** The feel's easing steps are tuned for frames of 60 per second and scaled to the time between frames. */
const FRAME_MS = 1000 / 60;

interface Feel {
  sx: number;
  sy: number;
  tilt: number;
}

interface Drag {
  x: number;
  y: number;
  moved: boolean;
  id: number;
}

type PetWindow = Window & {
  sodalinPet?: SodalinPetApi;
  SodalinQuanquan?: typeof SodalinQuanquanApi;
  PetPose?: typeof PetPoseApi;
};

const noop = (): void => undefined;

/** The first line of a URI list. */
export function firstUri(list: string): string {
  return (list.split('\n')[0] ?? '').replace(/\r$/, '');
}

/** A file's bytes as base64, without the data-URL prefix; null when it cannot be read. */
function readBase64(file: File): Promise<string | null> {
  return new Promise((resolve) => {
    const reader = new FileReader();
    reader.onload = () => {
      const url = typeof reader.result === 'string' ? reader.result : '';
      const comma = url.indexOf(',');
      resolve(comma >= 0 ? url.slice(comma + 1) : null);
    };
    reader.onerror = () => resolve(null);
    reader.readAsDataURL(file);
  });
}

function start(win: PetWindow): void {
  const bridge = win.sodalinPet;
  const mascot = win.SodalinQuanquan;
  const poses = win.PetPose;
  const bubble = document.getElementById('bubble');
  const stage = document.getElementById('stage');
  const figure = document.getElementById('figure');
  const outline = document.getElementById('outline');
  const dot = document.getElementById('dot');
  const still = document.getElementById('still');
  if (!bridge || !mascot || !poses || !bubble || !stage || !figure || !outline || !dot) return;

  const shown: Feel = { sx: 1, sy: 1, tilt: 0 };
  const target: Feel = { sx: 1, sy: 1, tilt: 0 };
  let phase: LessonPhase = 'idle';
  let gulpUntil = 0;
  let holding = false;
  let holdUntil = 0;
  let dragOver = false;
  let mood: PetMood | undefined;
  /** Behind the lock screen: the sleepy face at one frame a second, and nothing stirs it. */
  let locked = false;
  let kickUntil = 0;
  let poseKey = '';
  let lastSayAt = 0;
  let hit = false;
  let drag: Drag | null = null;
  let pending = { dx: 0, dy: 0 };
  let moveFrame: number | null = null;
  let lastFrame: number | null = null;
  /** The time the figure was last drawn for (resting frames are put onto their grid). */
  let figureTime: number | null = null;
  /** The next frame is a resting one: drawn in its timer's own task, without asking the page for a frame. */
  let restingNext = false;
  let stageTransform = '';
  let dotOn = false;
  let clickTimer: ReturnType<typeof setTimeout> | null = null;
  let bubbleTimer: ReturnType<typeof setTimeout> | null = null;
  let dragOverTimer: ReturnType<typeof setTimeout> | null = null;
  let holdEndTimer: ReturnType<typeof setTimeout> | null = null;

  outline.setAttribute('d', mascot.quanquanDrop(0));
  const figureHandle: MascotHandle = mascot.mountQuanquan(figure, {
    size: 84,
    level: 0.6,
    stage: 4,
    shadow: true,
    loop: false,
    ...(still instanceof HTMLCanvasElement ? { cache: still } : {}),
  });

  function currentPose(): Pose {
    const now = Date.now();
    if (holding && now > holdUntil) holding = false;
    return poses!.pose({
      phase,
      night: poses!.isNight(new Date(now).getHours()),
      holding,
      gulping: now < gulpUntil,
      dragOver,
      locked,
      ...(mood ? { mood } : {}),
    });
  }

  function ease(value: number, toward: number, step: number, steps: number): number {
    return value + (toward - value) * (1 - Math.pow(1 - step, steps));
  }

  function settled(): boolean {
    return Math.abs(shown.sx - target.sx) < 0.002 && Math.abs(shown.sy - target.sy) < 0.002 && Math.abs(shown.tilt - target.tilt) < 0.002;
  }

  function drawFrame(now: number): number {
    const steps = lastFrame === null ? 1 : Math.min(15, Math.max(0, now - lastFrame) / FRAME_MS);
    lastFrame = now;
    target.sx = ease(target.sx, 1, 0.12, steps);
    target.sy = ease(target.sy, 1, 0.12, steps);
    shown.sx = ease(shown.sx, target.sx, 0.22, steps);
    shown.sy = ease(shown.sy, target.sy, 0.22, steps);
    shown.tilt = ease(shown.tilt, target.tilt, 0.08, steps);
    const pose = currentPose();
    const key = `${pose.face}/${pose.act}/${pose.skin}`;
    if (key !== poseKey) {
      poseKey = key;
      figureHandle.set({ face: pose.face, act: pose.act, skin: pose.skin });
      // The mascot's move from one look to the next is drawn at full rate.
      kickUntil = Math.max(kickUntil, Date.now() + KICK_MS);
    }
    // Written only when they change: a resting frame shown from a picture touches nothing of the page.
    if (pose.dot !== dotOn) {
      dotOn = pose.dot;
      dot!.classList.toggle('on', dotOn);
    }
    const atRest = Math.abs(shown.sx - 1) < 0.003 && Math.abs(shown.sy - 1) < 0.003 && Math.abs(shown.tilt) < 0.002;
    const transform = atRest ? '' : `rotate(${shown.tilt.toFixed(4)}rad) scale(${shown.sx.toFixed(4)}, ${shown.sy.toFixed(4)})`;
    if (transform !== stageTransform) {
      stageTransform = transform;
      stage!.style.transform = transform;
    }
    const kicked = !settled() || Date.now() < kickUntil;
    const delay = poses!.frameDelay({ kicked, phase, asleep: pose.asleep, ...(mood ? { mood } : {}) });
    const grid = delay > 0 && atRest ? poses!.restGrid(figureHandle.restCycleMs(), delay) : null;
    // A resting frame may be drawn for a moment a little ahead; the figure's time never runs back.
    figureTime = grid ? poses!.restFrameTime(now, grid.stepMs, figureTime) : Math.max(now, figureTime ?? now);
    figureHandle.tick(figureTime, grid?.cacheable === true);
    // A frame that also moved the live drawing (the sleeping marks, a blink) is followed by one at an
    // animation frame, so that the page's frame and the canvas's go out together rather than one after the other.
    restingNext = grid !== null && figureHandle.quiet();
    return grid ? grid.stepMs : delay;
  }

  /**
   * A resting frame is drawn on its grid at the pose's own rate, so it needs no animation frame: asked
   * for one, the page would run a frame of its own (styles, layout, paint, a commit) for a picture
   * the canvas shows by itself. It is drawn right after its timer, in the same task.
   */
  function requestFrame(callback: (now: number) => void): unknown {
    if (!restingNext) return requestAnimationFrame(callback);
    const soon = { cancelled: false };
    queueMicrotask(() => {
      if (!soon.cancelled) callback(performance.now());
    });
    return soon;
  }

  function cancelFrame(handle: unknown): void {
    if (typeof handle === 'number') cancelAnimationFrame(handle);
    else if (handle && typeof handle === 'object') (handle as { cancelled: boolean }).cancelled = true;
  }

  const pacer = poses.createFramePacer(drawFrame, {
    now: () => performance.now(),
    setTimeout: (callback, ms) => setTimeout(callback, ms),
    clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    requestFrame,
    cancelFrame,
  });

  /** Wakes the pacer to draw at the next animation frame. */
  function wake(): void {
    restingNext = false;
    pacer.wake();
  }

  function kick(ms = KICK_MS): void {
    kickUntil = Math.max(kickUntil, Date.now() + ms);
    wake();
  }

  function say(text: string, ms: number, withMood?: PetMood): void {
    bubble!.textContent = text;
    bubble!.classList.add('show');
    mood = withMood;
    kick();
    if (bubbleTimer !== null) clearTimeout(bubbleTimer);
    bubbleTimer = setTimeout(() => {
      bubbleTimer = null;
      bubble!.classList.remove('show');
      mood = undefined;
      kick();
    }, ms);
  }

  function sendHit(next: boolean): void {
    if (next === hit) return;
    hit = next;
    bridge!.setHit(next);
  }

  const hitAt = (x: number, y: number): boolean => document.elementFromPoint(x, y) === outline;

  function sendPendingMove(): void {
    moveFrame = null;
    if (pending.dx === 0 && pending.dy === 0) return;
    bridge!.moveBy(pending.dx, pending.dy);
    pending = { dx: 0, dy: 0 };
  }

  /** Ends a press or drag; the result is whether it moved. A pointer event re-tests the hit at its place. */
  function endDrag(event: PointerEvent | null): boolean {
    if (!drag) return false;
    const { moved, id } = drag;
    drag = null;
    try {
      outline!.releasePointerCapture(id);
    } catch {
      // the capture may be gone already
    }
    document.body.classList.remove('dragging');
    if (moveFrame !== null) cancelAnimationFrame(moveFrame);
    sendPendingMove();
    if (moved) Object.assign(target, { sx: 1.05, sy: 0.95 });
    else Object.assign(target, { sx: 0.98, sy: 1.03 });
    kick();
    if (event) sendHit(hitAt(event.clientX, event.clientY));
    return moved;
  }

  /** A click is a take while a screenshot was held at the moment of the release, else the menu. */
  function click(releasedAt: number): void {
    if (clickTimer !== null) {
      clearTimeout(clickTimer);
      clickTimer = null;
      bridge!.toggleListen().catch(noop);
      return;
    }
    clickTimer = setTimeout(() => {
      clickTimer = null;
      if (holdUntil > 0 && releasedAt <= holdUntil) {
        holding = false;
        holdUntil = 0;
        kick();
        bridge!.take().catch(noop);
      } else {
        bridge!.menu();
      }
    }, CLICK_MS);
  }

  function onPress(event: PointerEvent): void {
    if (event.button !== 0) return;
    Object.assign(target, { sx: 1.05, sy: 0.93 });
    kick();
    drag = { x: event.screenX, y: event.screenY, moved: false, id: event.pointerId };
    try {
      outline!.setPointerCapture(event.pointerId);
    } catch {
      // a pointer that is already gone cannot be captured; its release is caught by the move check
    }
  }

  function onMove(event: PointerEvent): void {
    target.tilt = ((event.clientX - stage!.offsetLeft - stage!.offsetWidth / 2) / stage!.offsetWidth) * 0.06;
    kick(SHORT_KICK_MS);
    if (!drag) return;
    if ((event.buttons & 1) === 0) {
      endDrag(event);
      return;
    }
    const dx = event.screenX - drag.x;
    const dy = event.screenY - drag.y;
    if (!drag.moved && Math.abs(dx) + Math.abs(dy) > CLICK_SLOP_PX) drag.moved = true;
    if (!drag.moved) return;
    pending = { dx: pending.dx + dx, dy: pending.dy + dy };
    drag.x = event.screenX;
    drag.y = event.screenY;
    moveFrame ??= requestAnimationFrame(sendPendingMove);
    document.body.classList.add('dragging');
    Object.assign(target, { sx: 0.96, sy: 1.04 });
  }

  function onRelease(event: PointerEvent): void {
    if (!drag) return;
    if (endDrag(event)) return;
    click(Date.now());
  }

  async function sendImages(images: File[]): Promise<void> {
    const usable = images.filter((f) => f.size > 0 && f.size <= MAX_DROP_BYTES).slice(0, MAX_DROP_FILES);
    const data = await Promise.all(usable.map(readBase64));
    const files: DroppedFile[] = usable.flatMap((f, i) => {
      const base64 = data[i];
      return base64 ? [{ name: f.name, type: f.type, dataBase64: base64 }] : [];
    });
    if (files.length > 0) bridge!.dropFiles(files).catch(noop);
  }

  function onDrop(transfer: DataTransfer | null): void {
    if (!transfer) return;
    const files = [...transfer.files];
    const images = files.filter((f) => f.type.startsWith('image/'));
    if (images.length > 0) {
      void sendImages(images);
      return;
    }
    if (files.length > 0) return;
    const html = transfer.getData('text/html');
    const text = transfer.getData('text/plain');
    const url = firstUri(transfer.getData('text/uri-list'));
    if (html || text || url) bridge!.dropClip({ text, html, url }).catch(noop);
  }

  function onDragOver(event: DragEvent): void {
    event.preventDefault();
    if (event.dataTransfer) event.dataTransfer.dropEffect = 'copy';
    if (!dragOver) target.sy = 1.04;
    dragOver = true;
    kick(SHORT_KICK_MS);
    if (dragOverTimer !== null) clearTimeout(dragOverTimer);
    dragOverTimer = setTimeout(() => {
      dragOverTimer = null;
      dragOver = false;
      kick();
    }, DRAG_OVER_MS);
  }

  /** The host repeats its state; only a new phase or a new line wakes the drawing (a new look wakes it in the frame). */
  function onState(state: PetState): void {
    const was = phase;
    const wasLocked = locked;
    phase = state.phase;
    locked = state.asleep === true;
    const line = poses!.lineToSay(state.say, lastSayAt, Date.now());
    if (state.say && typeof state.say.at === 'number') lastSayAt = state.say.at;
    if (locked) {
      // one frame to fall asleep in; the pacer then draws at the sleeping rate
      wake();
      return;
    }
    if (phase !== was || wasLocked) {
      if (phase === 'listening' && was !== 'listening') target.sy = 0.94;
      kick();
    }
    if (line) say(line.text, line.ms, line.mood);
  }

  function onHold(hold: PetHold | null): void {
    const now = Date.now();
    holding = hold !== null && hold.until > now;
    holdUntil = hold?.until ?? 0;
    kick();
    if (!hold) return;
    target.sy = 0.94;
    if (hold.coach === true) say(bubble!.dataset.coachHold ?? '', COACH_MS);
    if (holdEndTimer !== null) clearTimeout(holdEndTimer);
    holdEndTimer = setTimeout(() => {
      holdEndTimer = null;
      kick();
    }, Math.max(0, holdUntil - now) + HOLD_END_KICK_MS);
  }

  bridge.onState(onState);
  bridge.onGulp(() => {
    gulpUntil = Date.now() + GULP_MS;
    Object.assign(target, { sx: 1.08, sy: 0.9 });
    kick(GULP_KICK_MS);
  });
  bridge.onHold(onHold);

  document.addEventListener('pointermove', (event) => {
    if (!drag) sendHit(hitAt(event.clientX, event.clientY));
  });
  document.documentElement.addEventListener('pointerleave', () => {
    if (!drag) sendHit(false);
  });
  window.addEventListener('blur', () => {
    endDrag(null);
    sendHit(false);
  });
  outline.addEventListener('pointerdown', onPress);
  outline.addEventListener('pointermove', onMove);
  outline.addEventListener('pointerup', onRelease);
  outline.addEventListener('pointercancel', (event) => endDrag(event));
  outline.addEventListener('lostpointercapture', (event) => endDrag(event));
  outline.addEventListener('pointerleave', () => {
    target.tilt = 0;
    kick(SHORT_KICK_MS);
  });
  document.addEventListener('contextmenu', (event) => event.preventDefault());
  outline.addEventListener('contextmenu', () => {
    kick();
    bridge!.menu();
  });
  document.addEventListener('dragenter', (event) => event.preventDefault());
  document.addEventListener('dragover', onDragOver);
  document.addEventListener('drop', (event) => {
    event.preventDefault();
    dragOver = false;
    if (dragOverTimer !== null) clearTimeout(dragOverTimer);
    dragOverTimer = null;
    kick();
    onDrop(event.dataTransfer);
  });

  wake();
}

start(window as PetWindow);
