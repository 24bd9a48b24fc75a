import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DroppedClip, DroppedFile, PetHold, PetState } from '../../src/ipc/contract';
import * as PetPoseRules from '../../src/renderer/pet-pose';

// The pet page's script node-side, on a page made of the few elements and events it uses, with the
// test's clock: what a press, a drag, a click, a drop and the host's messages turn into. The page in
// Chromium, with its real pointer and drawing, is pet-page.test.ts.

type Listener = (event: Record<string, unknown>) => void;

/** Something events are dispatched to. */
class Target {
  readonly listeners = new Map<string, Listener[]>();
  addEventListener(type: string, listener: Listener): void {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }
  /** Dispatches an event with these fields; yields whether the default was prevented. */
  fire(type: string, fields: Record<string, unknown> = {}): boolean {
    let prevented = false;
    const event = { type, ...fields, preventDefault: () => void (prevented = true) };
    for (const listener of this.listeners.get(type) ?? []) listener(event);
    return prevented;
  }
}

class ClassList {
  readonly names = new Set<string>();
  add(name: string): void {
    this.names.add(name);
  }
  remove(name: string): void {
    this.names.delete(name);
  }
  toggle(name: string, on: boolean): void {
    if (on) this.names.add(name);
    else this.names.delete(name);
  }
  contains(name: string): boolean {
    return this.names.has(name);
  }
}

class PageElement extends Target {
  readonly classList = new ClassList();
  readonly attributes = new Map<string, string>();
  /** Every transform written to the element's style, with the time it was written at. */
  readonly transforms: Array<[number, string]> = [];
  readonly style = (() => {
    const transforms = this.transforms;
    let value = '';
    return {
      get transform() {
        return value;
      },
      set transform(next: string) {
        value = next;
        transforms.push([performance.now(), next]);
      },
    };
  })();
  readonly dataset: Record<string, string> = {};
  textContent = '';
  offsetLeft = 2;
  offsetWidth = 84;
  captured: number[] = [];
  released: number[] = [];
  captureFails = false;
  setAttribute(name: string, value: string): void {
    this.attributes.set(name, value);
  }
  setPointerCapture(id: number): void {
    if (this.captureFails) throw new Error('NotFoundError');
    this.captured.push(id);
  }
  releasePointerCapture(id: number): void {
    if (!this.captured.includes(id)) throw new Error('NotFoundError');
    this.released.push(id);
  }
}

class CanvasElement extends PageElement {}

interface Bridge {
  calls: Array<[string, ...unknown[]]>;
  state?: (s: PetState) => void;
  gulp?: () => void;
  hold?: (h: PetHold | null) => void;
}

/** The page: its elements, the bridge the host gave it, the mascot, and where the outline is under the pointer. */
function makePage(options: { still?: boolean; missing?: string } = {}) {
  const ids = ['bubble', 'stage', 'figure', 'outline', 'dot', 'still'] as const;
  const elements = Object.fromEntries(ids.map((id) => [id, id === 'still' ? new CanvasElement() : new PageElement()])) as Record<(typeof ids)[number], PageElement>;
  elements.bubble.dataset.coachHold = '点我一下就收下';
  const bridge: Bridge = { calls: [] };
  const record =
    (name: string, answer?: () => unknown) =>
    (...args: unknown[]) => {
      bridge.calls.push([name, ...args]);
      return answer?.();
    };
  // The host's answers fail: the page sends without waiting, and a failure is the host's to report.
  const offline = () => Promise.reject(new Error('offline'));
  const api = {
    onState: (handler: (s: PetState) => void) => void (bridge.state = handler),
    onGulp: (handler: () => void) => void (bridge.gulp = handler),
    onHold: (handler: (h: PetHold | null) => void) => void (bridge.hold = handler),
    moveBy: record('moveBy'),
    toggleListen: record('toggleListen', offline),
    take: record('take', offline),
    menu: record('menu'),
    dropFiles: record('dropFiles', offline),
    dropClip: record('dropClip', offline),
    setHit: record('setHit'),
  };
  const mascot = {
    mounted: [] as Array<[unknown, Record<string, unknown>]>,
    cycleMs: 10_000 * Math.PI,
    sets: [] as Array<Record<string, unknown>>,
    ticks: [] as Array<[number, boolean]>,
    quiet: false,
    quanquanDrop: (f: number) => `drop(${f})`,
    mountQuanquan(host: unknown, opts: Record<string, unknown>) {
      mascot.mounted.push([host, opts]);
      return {
        set: (fields: Record<string, unknown>) => void mascot.sets.push(fields),
        tick: (now: number, rest: boolean) => void mascot.ticks.push([now, rest]),
        restCycleMs: () => mascot.cycleMs,
        quiet: () => mascot.quiet,
      };
    },
  };
  const documentElement = new Target();
  const body = { classList: new ClassList() };
  const pointer = { onOutline: false };
  const doc = Object.assign(new Target(), {
    documentElement,
    body,
    getElementById: (id: string) => (id === options.missing || (id === 'still' && options.still === false) ? null : (elements as Record<string, PageElement>)[id] ?? null),
    elementFromPoint: () => (pointer.onOutline ? elements.outline : elements.stage),
  });
  const win = Object.assign(new Target(), {
    sodalinPet: options.missing === 'bridge' ? undefined : api,
    SodalinQuanquan: options.missing === 'mascot' ? undefined : mascot,
    PetPose: options.missing === 'poses' ? undefined : PetPoseRules.PetPose,
  });
  return { elements, bridge, mascot, doc, win, pointer, body };
}

/** A file a drop hands the page; `unreadable` ones fail to read. */
function file(name: string, type: string, size: number, content = 'AAAA', unreadable = false) {
  return { name, type, size, content, unreadable };
}

class FakeFileReader {
  result: unknown = null;
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  readAsDataURL(f: ReturnType<typeof file>): void {
    setTimeout(() => {
      if (f.unreadable) this.onerror?.();
      else {
        this.result = f.content === '' ? 'data:broken' : `data:${f.type};base64,${f.content}`;
        this.onload?.();
      }
    }, 1);
  }
}

let page: ReturnType<typeof makePage>;
const frames = new Map<number, ReturnType<typeof setTimeout>>();
let frameIds = 0;
/** The times the drawing's animation frames ran at, in order. */
let frameTimes: number[] = [];

/** Loads the page's script on `page`, as the page's last script tag does. */
async function load(options: Parameters<typeof makePage>[0] = {}): Promise<void> {
  page = makePage(options);
  vi.stubGlobal('window', page.win);
  vi.stubGlobal('document', page.doc);
  vi.stubGlobal('HTMLCanvasElement', CanvasElement);
  vi.stubGlobal('FileReader', FakeFileReader);
  // An animation frame a display frame on (handles are numbers, as the page's are).
  vi.stubGlobal('requestAnimationFrame', (callback: (now: number) => void) => {
    frameIds += 1;
    const id = frameIds;
    frames.set(
      id,
      setTimeout(() => {
        frames.delete(id);
        // The drawing's frames, not the one a drag sends its moves in.
        if (callback.name !== 'sendPendingMove') frameTimes.push(performance.now());
        callback(performance.now());
      }, 16),
    );
    return id;
  });
  vi.stubGlobal('cancelAnimationFrame', (id: number) => {
    clearTimeout(frames.get(id));
    frames.delete(id);
  });
  vi.resetModules();
  await import('../../src/renderer/pet');
}

const calls = (name: string): unknown[][] => page.bridge.calls.filter(([n]) => n === name).map(([, ...args]) => args);
const names = (): string[] => page.bridge.calls.map(([n]) => n).filter((n) => n !== 'setHit');
const outline = (): PageElement => page.elements.outline;
const press = (x = 100, y = 100, fields: Record<string, unknown> = {}) =>
  outline().fire('pointerdown', { button: 0, pointerId: 7, screenX: x, screenY: y, clientX: 44, clientY: 90, ...fields });
const move = (x: number, y: number, fields: Record<string, unknown> = {}) =>
  outline().fire('pointermove', { buttons: 1, pointerId: 7, screenX: x, screenY: y, clientX: 44, clientY: 90, ...fields });
const release = (x = 100, y = 100) => outline().fire('pointerup', { pointerId: 7, screenX: x, screenY: y, clientX: 44, clientY: 90 });

beforeEach(() => {
  vi.useFakeTimers({ now: new Date(2026, 5, 1, 10, 0, 0), toFake: ['setTimeout', 'clearTimeout', 'Date', 'performance'] });
  frames.clear();
  frameTimes = [];
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('starting', () => {
  it('gives the hit outline the drop at rest and mounts the mascot at the pet’s size on the cache canvas', async () => {
    await load();
    expect(outline().attributes.get('d')).toBe('drop(0)');
    expect(page.mascot.mounted).toEqual([[page.elements.figure, { size: 84, level: 0.6, stage: 4, shadow: true, loop: false, cache: page.elements.still }]]);
  });

  it('without a cache canvas the mascot is drawn live', async () => {
    await load({ still: false });
    expect(page.mascot.mounted[0]![1]).toEqual({ size: 84, level: 0.6, stage: 4, shadow: true, loop: false });
  });

  it.each(['bridge', 'mascot', 'poses', 'bubble', 'stage', 'figure', 'outline', 'dot'])('does nothing without its %s', async (missing) => {
    await load({ missing });
    expect(page.mascot.mounted).toEqual([]);
    expect([...page.doc.listeners.keys(), ...page.win.listeners.keys()]).toEqual([]);
  });

  it('at night, before the host has said anything, it sleeps', async () => {
    vi.setSystemTime(new Date(2026, 5, 1, 23, 30, 0));
    await load();
    await vi.advanceTimersByTimeAsync(20);
    expect(page.mascot.sets[0]).toEqual({ face: 'sleepy', act: 'rest', skin: 'plain' });
  });

  it('draws its first frame at once, then the look the pose gives', async () => {
    await load();
    await vi.advanceTimersByTimeAsync(20);
    expect(page.mascot.ticks.length).toBeGreaterThan(0);
    expect(page.mascot.sets[0]).toEqual({ face: 'idle', act: 'rest', skin: 'plain' });
  });
});

describe('clicks', () => {
  beforeEach(async () => {
    await load();
  });

  it('a click opens the menu once the double-click time has passed', async () => {
    press();
    release();
    await vi.advanceTimersByTimeAsync(249);
    expect(names()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(names()).toEqual(['menu']);
    expect(outline().captured).toEqual([7]);
    expect(outline().released).toEqual([7]);
  });

  it('a second click within the time toggles listening, and opens no menu', async () => {
    press();
    release();
    await vi.advanceTimersByTimeAsync(200);
    press();
    release();
    await vi.advanceTimersByTimeAsync(1000);
    expect(names()).toEqual(['toggleListen']);
    // A third click is a click of its own again.
    press();
    release();
    await vi.advanceTimersByTimeAsync(300);
    expect(names()).toEqual(['toggleListen', 'menu']);
  });

  it('a press with another button is no click', async () => {
    press(100, 100, { button: 2 });
    release();
    await vi.advanceTimersByTimeAsync(1000);
    expect(names()).toEqual([]);
    expect(outline().captured).toEqual([]);
  });

  it('a release without a press is no click', async () => {
    release();
    await vi.advanceTimersByTimeAsync(1000);
    expect(names()).toEqual([]);
  });

  it('a press whose pointer cannot be captured still clicks', async () => {
    outline().captureFails = true;
    press();
    release();
    await vi.advanceTimersByTimeAsync(300);
    expect(names()).toEqual(['menu']);
  });

  it.each<[string, number, string[]]>([
    ['released while the screenshot is held: it is taken', 5000, ['take']],
    ['released the moment the hold ends: taken', 0, ['take']],
    ['released after the hold ended: the menu', -1, ['menu']],
  ])('%s', async (_name, leftMs, want) => {
    const until = Date.now() + Math.max(leftMs, 0) + 100;
    page.bridge.hold!({ until } as PetHold);
    await vi.advanceTimersByTimeAsync(until - Date.now() + (leftMs < 0 ? 1 : leftMs === 0 ? 0 : -leftMs));
    press();
    release();
    await vi.advanceTimersByTimeAsync(300);
    expect(names()).toEqual(want);
  });

  it('a hold taken back before the release leaves a click the menu', async () => {
    page.bridge.hold!({ until: Date.now() + 5000 } as PetHold);
    page.bridge.hold!(null);
    press();
    release();
    await vi.advanceTimersByTimeAsync(300);
    expect(names()).toEqual(['menu']);
  });

  it('the take happens once: a second click after it is the menu', async () => {
    page.bridge.hold!({ until: Date.now() + 5000 } as PetHold);
    press();
    release();
    await vi.advanceTimersByTimeAsync(300);
    press();
    release();
    await vi.advanceTimersByTimeAsync(300);
    expect(names()).toEqual(['take', 'menu']);
  });

  it('a right click opens the menu at once; the page’s own menu never shows', async () => {
    outline().fire('contextmenu');
    expect(names()).toEqual(['menu']);
    expect(page.doc.fire('contextmenu')).toBe(true);
  });
});

describe('dragging', () => {
  beforeEach(async () => {
    await load();
  });

  it.each<[string, [number, number], boolean]>([
    ['2 px (the slop) is still a click', [101, 101], false],
    ['3 px moves', [102, 101], true],
    ['3 px up and left moves', [98, 99], true],
    ['straight down moves', [100, 110], true],
    ['straight across moves', [90, 100], true],
  ])('%s', async (_name, [x, y], moves) => {
    press();
    move(x, y);
    await vi.advanceTimersByTimeAsync(20);
    release(x, y);
    await vi.advanceTimersByTimeAsync(300);
    expect(names()).toEqual(moves ? ['moveBy'] : ['menu']);
    if (moves) expect(calls('moveBy')).toEqual([[x - 100, y - 100]]);
  });

  it('sends the moves of a display frame together, once a frame, and what is left on release', async () => {
    press();
    move(105, 100);
    move(108, 104);
    expect(calls('moveBy')).toEqual([]);
    expect(page.body.classList.contains('dragging')).toBe(true);
    await vi.advanceTimersByTimeAsync(16);
    expect(calls('moveBy')).toEqual([[8, 4]]);
    move(110, 103);
    release(110, 103);
    expect(calls('moveBy')).toEqual([[8, 4], [2, -1]]);
    expect(page.body.classList.contains('dragging')).toBe(false);
    // The frame asked for is not run after the release.
    await vi.advanceTimersByTimeAsync(400);
    expect(names()).toEqual(['moveBy', 'moveBy']);
  });

  it('a move without the button down ends the drag, and the hit is tested where the pointer is', async () => {
    press();
    move(110, 100);
    page.pointer.onOutline = false;
    move(120, 100, { buttons: 0 });
    expect(calls('moveBy')).toEqual([[10, 0]]);
    expect(calls('setHit')).toEqual([]);
    page.pointer.onOutline = true;
    press();
    move(100, 100, { buttons: 2 });
    expect(calls('setHit')).toEqual([[true]]);
    await vi.advanceTimersByTimeAsync(400);
    expect(names()).toEqual(['moveBy']);
  });

  it.each(['pointercancel', 'lostpointercapture'])('%s ends a press: its release is no click, and the hit is tested there', async (type) => {
    press();
    page.pointer.onOutline = true;
    outline().fire(type, { clientX: 44, clientY: 90 });
    expect(calls('setHit')).toEqual([[true]]);
    release();
    await vi.advanceTimersByTimeAsync(400);
    expect(names()).toEqual([]);
  });

  it('a move with the button down but no press of its own is no drag', async () => {
    move(140, 100);
    move(160, 120);
    await vi.advanceTimersByTimeAsync(400);
    expect(names()).toEqual([]);
  });

  it('focus lost, a cancel or a lost capture without a press changes nothing', async () => {
    page.win.fire('blur');
    outline().fire('pointercancel', { clientX: 44, clientY: 90 });
    outline().fire('lostpointercapture', { clientX: 44, clientY: 90 });
    await vi.advanceTimersByTimeAsync(400);
    expect(page.bridge.calls).toEqual([]);
  });

  it('losing the window’s focus ends the drag and says nothing is hit', async () => {
    page.pointer.onOutline = true;
    page.doc.fire('pointermove', { clientX: 44, clientY: 90 });
    press();
    move(110, 100);
    page.win.fire('blur');
    expect(calls('moveBy')).toEqual([[10, 0]]);
    expect(calls('setHit')).toEqual([[true], [false]]);
    release();
    await vi.advanceTimersByTimeAsync(400);
    expect(names()).toEqual(['moveBy']);
  });
});

describe('mouse pass-through', () => {
  beforeEach(async () => {
    await load();
  });

  it('tells the host when the pointer comes onto the drop and leaves it, once each', () => {
    page.doc.fire('pointermove', { clientX: 1, clientY: 1 });
    page.pointer.onOutline = true;
    page.doc.fire('pointermove', { clientX: 44, clientY: 90 });
    page.doc.fire('pointermove', { clientX: 45, clientY: 90 });
    page.pointer.onOutline = false;
    page.doc.fire('pointermove', { clientX: 1, clientY: 1 });
    expect(calls('setHit')).toEqual([[true], [false]]);
    page.pointer.onOutline = true;
    page.doc.fire('pointermove', { clientX: 44, clientY: 90 });
    page.doc.documentElement.fire('pointerleave');
    expect(calls('setHit')).toEqual([[true], [false], [true], [false]]);
  });

  it('a drag keeps the hit as it is, wherever the pointer goes, until it ends', () => {
    page.pointer.onOutline = true;
    page.doc.fire('pointermove', { clientX: 44, clientY: 90 });
    press();
    page.pointer.onOutline = false;
    page.doc.fire('pointermove', { clientX: 1, clientY: 1 });
    page.doc.documentElement.fire('pointerleave');
    expect(calls('setHit')).toEqual([[true]]);
    release();
    expect(calls('setHit')).toEqual([[true], [false]]);
  });
});

describe('drops', () => {
  beforeEach(async () => {
    await load();
  });

  function transfer(files: Array<ReturnType<typeof file>>, data: Record<string, string> = {}) {
    return { files, getData: (type: string) => data[type] ?? '', dropEffect: 'none' };
  }

  async function drop(t: ReturnType<typeof transfer> | null): Promise<void> {
    expect(page.doc.fire('drop', { dataTransfer: t })).toBe(true);
    await vi.advanceTimersByTimeAsync(5);
  }

  it('sends the images it can read, as base64, at most five, none empty or over 12 MiB', async () => {
    const MiB = 1024 * 1024;
    await drop(
      transfer([
        file('a.png', 'image/png', 10, 'QUJD'),
        file('empty.png', 'image/png', 0),
        file('big.jpg', 'image/jpeg', 12 * MiB + 1),
        file('edge.jpg', 'image/jpeg', 12 * MiB, 'RURHRQ=='),
        file('notes.txt', 'text/plain', 10),
        file('broken.png', 'image/png', 10, 'x', true),
        file('c.gif', 'image/gif', 10, 'R0lG'),
        file('d.webp', 'image/webp', 10, 'UklG'),
        file('e.png', 'image/png', 10, 'iVBO'),
      ]),
    );
    expect(calls('dropFiles')).toEqual([
      [
        [
          { name: 'a.png', type: 'image/png', dataBase64: 'QUJD' },
          { name: 'edge.jpg', type: 'image/jpeg', dataBase64: 'RURHRQ==' },
          { name: 'c.gif', type: 'image/gif', dataBase64: 'R0lG' },
          { name: 'd.webp', type: 'image/webp', dataBase64: 'UklG' },
        ] satisfies DroppedFile[],
      ],
    ]);
  });

  it('sends nothing when no image could be read', async () => {
    await drop(transfer([file('broken.png', 'image/png', 10, 'x', true), file('odd.png', 'image/png', 10, '')]));
    expect(names()).toEqual([]);
  });

  it('files that are not images are not dropped, nor is the text that comes with them', async () => {
    await drop(transfer([file('notes.txt', 'text/plain', 10)], { 'text/plain': 'notes' }));
    expect(names()).toEqual([]);
  });

  it.each<[string, Record<string, string>, DroppedClip | null]>([
    ['text', { 'text/plain': '光合作用' }, { text: '光合作用', html: '', url: '' }],
    ['markup with its text', { 'text/html': '<b>光</b>', 'text/plain': '光' }, { text: '光', html: '<b>光</b>', url: '' }],
    ['a link list: its first link', { 'text/uri-list': 'https://a.example/x\r\nhttps://b.example/y' }, { text: '', html: '', url: 'https://a.example/x' }],
    ['markup alone', { 'text/html': '<i>x</i>' }, { text: '', html: '<i>x</i>', url: '' }],
    ['nothing', {}, null],
  ])('a clip of %s', async (_name, data, want) => {
    await drop(transfer([], data));
    expect(calls('dropClip')).toEqual(want ? [[want]] : []);
  });

  it('a drop without data does nothing', async () => {
    await drop(null);
    expect(names()).toEqual([]);
  });

  it('a drag over the pet asks for a copy and shows its surprise until it has been gone 300 ms', async () => {
    const t = transfer([]);
    await vi.advanceTimersByTimeAsync(50);
    const before = page.mascot.sets.length;
    expect(page.doc.fire('dragover', { dataTransfer: t })).toBe(true);
    expect(t.dropEffect).toBe('copy');
    expect(page.doc.fire('dragenter')).toBe(true);
    await vi.advanceTimersByTimeAsync(200);
    page.doc.fire('dragover', { dataTransfer: t });
    await vi.advanceTimersByTimeAsync(200);
    expect(page.mascot.sets.slice(before)).toEqual([{ face: 'wow', act: 'rest', skin: 'plain' }]);
    await vi.advanceTimersByTimeAsync(200);
    expect(page.mascot.sets.slice(before)).toEqual([
      { face: 'wow', act: 'rest', skin: 'plain' },
      { face: 'idle', act: 'rest', skin: 'plain' },
    ]);
  });

  it('a drop ends the surprise at once', async () => {
    await vi.advanceTimersByTimeAsync(50);
    page.doc.fire('dragover', { dataTransfer: null });
    await vi.advanceTimersByTimeAsync(50);
    await drop(transfer([], { 'text/plain': 'x' }));
    await vi.advanceTimersByTimeAsync(50);
    expect(page.mascot.sets.slice(-1)).toEqual([{ face: 'idle', act: 'rest', skin: 'plain' }]);
    // The surprise's own timer, had it been left, would not bring it back.
    await vi.advanceTimersByTimeAsync(400);
    expect(page.mascot.sets.slice(-1)).toEqual([{ face: 'idle', act: 'rest', skin: 'plain' }]);
  });
});

describe('what the host says', () => {
  beforeEach(async () => {
    await load();
  });

  const bubble = () => page.elements.bubble;

  it('says a line for its time, then the bubble goes', async () => {
    page.bridge.state!({ phase: 'idle', say: { text: '收到', at: Date.now(), ms: 1000 } } as PetState);
    expect([bubble().textContent, bubble().classList.contains('show')]).toEqual(['收到', true]);
    await vi.advanceTimersByTimeAsync(999);
    expect(bubble().classList.contains('show')).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(bubble().classList.contains('show')).toBe(false);
  });

  it('says each line once, however often the host repeats its state; a new line replaces the bubble’s time', async () => {
    const at = Date.now();
    page.bridge.state!({ phase: 'idle', say: { text: '一', at, ms: 1000 } } as PetState);
    await vi.advanceTimersByTimeAsync(500);
    page.bridge.state!({ phase: 'idle', say: { text: '一', at, ms: 1000 } } as PetState);
    await vi.advanceTimersByTimeAsync(500);
    expect(bubble().classList.contains('show')).toBe(false);
    page.bridge.state!({ phase: 'idle', say: { text: '二', at: Date.now(), ms: 1000 } } as PetState);
    await vi.advanceTimersByTimeAsync(600);
    page.bridge.state!({ phase: 'idle', say: { text: '三', at: Date.now(), ms: 1000 } } as PetState);
    await vi.advanceTimersByTimeAsync(600);
    expect([bubble().textContent, bubble().classList.contains('show')]).toEqual(['三', true]);
    await vi.advanceTimersByTimeAsync(400);
    expect(bubble().classList.contains('show')).toBe(false);
  });

  it('a line’s mood shows in the look while it is said', async () => {
    await vi.advanceTimersByTimeAsync(50);
    page.bridge.state!({ phase: 'idle', say: { text: '嗨', at: Date.now(), ms: 1000, mood: 'hello' } } as PetState);
    await vi.advanceTimersByTimeAsync(50);
    expect(page.mascot.sets.slice(-1)).toEqual([{ face: 'happy', act: 'wave', skin: 'plain' }]);
    await vi.advanceTimersByTimeAsync(1100);
    expect(page.mascot.sets.slice(-1)).toEqual([{ face: 'idle', act: 'rest', skin: 'plain' }]);
  });

  it.each<[PetState['phase'], { face: string; act: string; skin: string }, boolean]>([
    ['detected', { face: 'look', act: 'rest', skin: 'plain' }, true],
    ['listening', { face: 'idle', act: 'listen', skin: 'plain' }, false],
    ['wrapping', { face: 'idle', act: 'rest', skin: 'think' }, false],
  ])('the phase %s: its look, and the dot %s', async (phase, look, dot) => {
    await vi.advanceTimersByTimeAsync(50);
    page.bridge.state!({ phase } as PetState);
    await vi.advanceTimersByTimeAsync(50);
    expect(page.mascot.sets.slice(-1)).toEqual([look]);
    expect(page.elements.dot.classList.contains('on')).toBe(dot);
  });

  it('behind the lock screen it sleeps, whatever line comes', async () => {
    await vi.advanceTimersByTimeAsync(50);
    page.bridge.state!({ phase: 'listening', asleep: true, say: { text: '嗨', at: Date.now(), ms: 1000 } } as PetState);
    await vi.advanceTimersByTimeAsync(50);
    expect(page.mascot.sets.slice(-1)).toEqual([{ face: 'sleepy', act: 'rest', skin: 'plain' }]);
    expect(bubble().classList.contains('show')).toBe(false);
  });

  it('a gulp is a happy face for 1.3 s', async () => {
    await vi.advanceTimersByTimeAsync(50);
    page.bridge.gulp!();
    await vi.advanceTimersByTimeAsync(50);
    expect(page.mascot.sets.slice(-1)).toEqual([{ face: 'happy', act: 'rest', skin: 'plain' }]);
    await vi.advanceTimersByTimeAsync(1300);
    expect(page.mascot.sets.slice(-1)).toEqual([{ face: 'idle', act: 'rest', skin: 'plain' }]);
  });

  it('a held screenshot: the look and the dot while it is held, the coaching line when asked for', async () => {
    await vi.advanceTimersByTimeAsync(50);
    page.bridge.hold!({ until: Date.now() + 2000, coach: true } as PetHold);
    expect([bubble().textContent, bubble().classList.contains('show')]).toEqual(['点我一下就收下', true]);
    await vi.advanceTimersByTimeAsync(50);
    expect(page.mascot.sets.slice(-1)).toEqual([{ face: 'look', act: 'rest', skin: 'plain' }]);
    expect(page.elements.dot.classList.contains('on')).toBe(true);
    await vi.advanceTimersByTimeAsync(2100);
    expect(page.mascot.sets.slice(-1)).toEqual([{ face: 'idle', act: 'rest', skin: 'plain' }]);
    expect(page.elements.dot.classList.contains('on')).toBe(false);
    await vi.advanceTimersByTimeAsync(1200);
    expect(bubble().classList.contains('show')).toBe(false);
  });

  it('coaching on a page without its line shows an empty bubble, never text of its own', () => {
    delete page.elements.bubble.dataset.coachHold;
    page.bridge.hold!({ until: Date.now() + 2000, coach: true } as PetHold);
    expect([bubble().textContent, bubble().classList.contains('show')]).toEqual(['', true]);
  });

  it('a hold without coaching says nothing; a hold already over is not held', async () => {
    page.bridge.hold!({ until: Date.now() + 2000 } as PetHold);
    expect(bubble().classList.contains('show')).toBe(false);
    page.bridge.hold!({ until: Date.now() - 1 } as PetHold);
    await vi.advanceTimersByTimeAsync(50);
    expect(page.elements.dot.classList.contains('on')).toBe(false);
  });
});

describe('the first link of a list', () => {
  it.each([
    ['https://a.example/x\r\nhttps://b.example/y', 'https://a.example/x'],
    ['https://a.example/x\nhttps://b.example/y', 'https://a.example/x'],
    ['https://a.example/x', 'https://a.example/x'],
    ['a\rb\r\nc', 'a\rb'],
    ['', ''],
  ])('%j → %j', async (list, want) => {
    await load();
    const { firstUri } = await import('../../src/renderer/pet');
    expect(firstUri(list)).toBe(want);
  });
});

describe('the feel', () => {
  const FRAME_MS = 1000 / 60;
  interface Feel {
    sx: number;
    sy: number;
    tilt: number;
  }
  type Change = Partial<Feel> | ((target: Feel) => void);

  /**
   * The stage's transforms as the feel's rules give them for the frames the page drew: each frame the
   * target squash relaxes towards 1 by 0.12 and the shown feel follows the target by 0.22 (squash)
   * and 0.08 (tilt), per 60 frames/s frame; at rest (within 0.003, tilt 0.002) no transform.
   */
  function expectedTransforms(times: number[], changes: Array<[number, Change]>): Array<[number, string]> {
    const shown: Feel = { sx: 1, sy: 1, tilt: 0 };
    const target: Feel = { sx: 1, sy: 1, tilt: 0 };
    const ease = (v: number, to: number, k: number, steps: number): number => v + (to - v) * (1 - (1 - k) ** steps);
    let last: number | null = null;
    let written = '';
    const out: Array<[number, string]> = [];
    let next = 0;
    for (const t of times) {
      while (next < changes.length && changes[next]![0] < t) {
        const change = changes[next]![1];
        if (typeof change === 'function') change(target);
        else Object.assign(target, change);
        next += 1;
      }
      const steps = last === null ? 1 : Math.min(15, (t - last) / FRAME_MS);
      last = t;
      target.sx = ease(target.sx, 1, 0.12, steps);
      target.sy = ease(target.sy, 1, 0.12, steps);
      shown.sx = ease(shown.sx, target.sx, 0.22, steps);
      shown.sy = ease(shown.sy, target.sy, 0.22, steps);
      shown.tilt = ease(shown.tilt, target.tilt, 0.08, steps);
      const rest = Math.abs(shown.sx - 1) < 0.003 && Math.abs(shown.sy - 1) < 0.003 && Math.abs(shown.tilt) < 0.002;
      const transform = rest ? '' : `rotate(${shown.tilt.toFixed(4)}rad) scale(${shown.sx.toFixed(4)}, ${shown.sy.toFixed(4)})`;
      if (transform !== written) out.push([t, transform]);
      written = transform;
    }
    return out;
  }

  /** The frames the page drew: its animation frames (no resting frame here is shown from a picture). */
  const drawn = (): number[] => frameTimes;

  beforeEach(async () => {
    await load();
    await vi.advanceTimersByTimeAsync(500);
  });

  it('a press squashes, a release rebounds, and the stage comes back to no transform', async () => {
    const at = performance.now();
    press();
    await vi.advanceTimersByTimeAsync(120);
    release();
    const released = performance.now();
    await vi.advanceTimersByTimeAsync(3000);
    const want = expectedTransforms(drawn(), [
      [at, { sx: 1.05, sy: 0.93 }],
      [released, { sx: 0.98, sy: 1.03 }],
    ]);
    expect(page.elements.stage.transforms).toEqual(want);
    expect(want.length).toBeGreaterThan(10);
    expect(want.at(-1)![1]).toBe('');
  });

  it('a drag stretches while carried and lands with a squash', async () => {
    const changes: Array<[number, Change]> = [[performance.now(), { sx: 1.05, sy: 0.93 }]];
    press();
    await vi.advanceTimersByTimeAsync(50);
    changes.push([performance.now(), { sx: 0.96, sy: 1.04, tilt: ((44 - 2 - 42) / 84) * 0.06 }]);
    move(120, 100);
    await vi.advanceTimersByTimeAsync(200);
    changes.push([performance.now(), { sx: 1.05, sy: 0.95 }]);
    release(120, 100);
    await vi.advanceTimersByTimeAsync(3000);
    expect(page.elements.stage.transforms).toEqual(expectedTransforms(drawn(), changes));
  });

  it.each([
    ['right', 80],
    ['left', 5],
  ])('leans towards a cursor on its %s, and straightens when it leaves', async (_side, x) => {
    const changes: Array<[number, Change]> = [[performance.now(), { tilt: ((x - 2 - 42) / 84) * 0.06 }]];
    outline().fire('pointermove', { buttons: 0, clientX: x, clientY: 60, screenX: 0, screenY: 0 });
    await vi.advanceTimersByTimeAsync(600);
    changes.push([performance.now(), { tilt: 0 }]);
    outline().fire('pointerleave');
    await vi.advanceTimersByTimeAsync(3000);
    const want = expectedTransforms(drawn(), changes);
    expect(page.elements.stage.transforms).toEqual(want);
    expect(want.some(([, t]) => t.startsWith(`rotate(${x > 44 ? '0.0' : '-0.0'}`))).toBe(true);
  });

  it('a gulp jumps, entering listening dips, a hold crouches, a drag over stretches once', async () => {
    const changes: Array<[number, Change]> = [];
    const mark = (change: Change): void => void changes.push([performance.now(), change]);
    mark({ sx: 1.08, sy: 0.9 });
    page.bridge.gulp!();
    await vi.advanceTimersByTimeAsync(2000);
    mark({ sy: 0.94 });
    page.bridge.state!({ phase: 'listening' } as PetState);
    await vi.advanceTimersByTimeAsync(1000);
    // The same phase again, or another phase, is no dip.
    page.bridge.state!({ phase: 'listening' } as PetState);
    await vi.advanceTimersByTimeAsync(1000);
    page.bridge.state!({ phase: 'detected' } as PetState);
    await vi.advanceTimersByTimeAsync(1000);
    page.bridge.state!({ phase: 'wrapping' } as PetState);
    await vi.advanceTimersByTimeAsync(1000);
    // Waking from the lock screen in listening is no entering of it.
    mark({ sy: 0.94 });
    page.bridge.state!({ phase: 'listening' } as PetState);
    await vi.advanceTimersByTimeAsync(1000);
    page.bridge.state!({ phase: 'listening', asleep: true } as PetState);
    await vi.advanceTimersByTimeAsync(1000);
    page.bridge.state!({ phase: 'listening' } as PetState);
    await vi.advanceTimersByTimeAsync(1000);
    mark({ sy: 0.94 });
    page.bridge.hold!({ until: Date.now() + 500 } as PetHold);
    await vi.advanceTimersByTimeAsync(2000);
    mark({ sy: 1.04 });
    page.doc.fire('dragover', { dataTransfer: null });
    await vi.advanceTimersByTimeAsync(100);
    page.doc.fire('dragover', { dataTransfer: null });
    await vi.advanceTimersByTimeAsync(3000);
    expect(page.elements.stage.transforms).toEqual(expectedTransforms(drawn(), changes));
  });
});

describe('pacing the drawing', () => {
  beforeEach(async () => {
    await load();
  });

  const ticksBetween = (from: number, to: number) => page.mascot.ticks.filter(([t]) => t >= from && t < to);
  const gaps = (times: number[]): number[] => times.slice(1).map((t, i) => Math.round(t - times[i]!));

  it('at rest, draws on the look’s grid at the pose’s rate, each frame one a picture may stand for', async () => {
    await vi.advanceTimersByTimeAsync(3000);
    const start = performance.now();
    await vi.advanceTimersByTimeAsync(2000);
    const resting = ticksBetween(start - 200, start + 2000);
    const step = (10_000 * Math.PI) / 251;
    expect(resting.length).toBeGreaterThan(10);
    for (const [t, rest] of resting) {
      expect(rest).toBe(true);
      expect(Math.abs(t / step - Math.round(t / step))).toBeLessThan(1e-6);
    }
    expect(new Set(gaps(resting.map(([t]) => t)).map((g) => Math.round(g)))).toEqual(new Set([125]));
  });

  it('a kick draws every animation frame for 1.6 s, live, and then the pace falls back', async () => {
    await vi.advanceTimersByTimeAsync(3000);
    page.bridge.state!({ phase: 'detected' } as PetState);
    const kicked = performance.now();
    await vi.advanceTimersByTimeAsync(1500);
    const during = ticksBetween(kicked, kicked + 1500);
    expect(during.every(([, rest]) => rest === false)).toBe(true);
    expect(Math.max(...gaps([kicked, ...during.map(([t]) => t), kicked + 1500]))).toBeLessThanOrEqual(17);
    await vi.advanceTimersByTimeAsync(3000);
    const after = ticksBetween(kicked + 2500, kicked + 4500);
    expect(after.every(([, rest]) => rest)).toBe(true);
    expect(Math.min(...gaps(after.map(([t]) => t)))).toBeGreaterThan(100);
  });

  it.each<[string, PetState, number]>([
    ['listening', { phase: 'listening' } as PetState, 66],
    ['wrapping up', { phase: 'wrapping' } as PetState, 50],
    ['asleep behind the lock screen', { phase: 'idle', asleep: true } as PetState, 1000],
  ])('%s: frames about every %i ms once settled', async (_name, state, ms) => {
    page.bridge.state!(state);
    await vi.advanceTimersByTimeAsync(4000);
    const start = performance.now();
    await vi.advanceTimersByTimeAsync(5000);
    const times = ticksBetween(start, start + 5000).map(([t]) => t);
    for (const gap of gaps(times)) expect(Math.abs(gap - ms)).toBeLessThanOrEqual(ms * 0.05 + 1);
  });

  it('a lean is drawn at full rate until it has settled, past its 400 ms kick', async () => {
    await vi.advanceTimersByTimeAsync(3000);
    // Leaning left, then swung right: the tilt (0.047 rad across) takes longer to follow than the kick lasts.
    outline().fire('pointermove', { buttons: 0, clientX: 5, clientY: 60, screenX: 0, screenY: 0 });
    await vi.advanceTimersByTimeAsync(300);
    const at = performance.now();
    outline().fire('pointermove', { buttons: 0, clientX: 80, clientY: 60, screenX: 0, screenY: 0 });
    await vi.advanceTimersByTimeAsync(1500);
    const times = frameTimes.filter((t) => t > at && t < at + 520);
    expect(Math.max(...gaps([at, ...times, at + 520]))).toBeLessThanOrEqual(17);
    const late = frameTimes.filter((t) => t > at + 900);
    expect(Math.min(...gaps(late))).toBeGreaterThan(100);
  });

  it('a change of look is drawn at full rate for 1.6 s: the gulp’s happy face ending at 1.3 s keeps it until 2.9 s', async () => {
    await vi.advanceTimersByTimeAsync(3000);
    const at = performance.now();
    page.bridge.gulp!();
    await vi.advanceTimersByTimeAsync(4000);
    const during = frameTimes.filter((t) => t > at && t < at + 2850);
    expect(Math.max(...gaps([at, ...during, at + 2850]))).toBeLessThanOrEqual(17);
    const after = frameTimes.filter((t) => t > at + 3000);
    expect(Math.min(...gaps(after))).toBeGreaterThan(100);
  });

  it('while it leans towards a cursor that stays, its frames are live: the stage is turned', async () => {
    await vi.advanceTimersByTimeAsync(3000);
    const at = performance.now();
    outline().fire('pointermove', { buttons: 0, clientX: 80, clientY: 60, screenX: 0, screenY: 0 });
    await vi.advanceTimersByTimeAsync(3000);
    const late = ticksBetween(at + 1500, at + 3000);
    expect(late.length).toBeGreaterThan(5);
    expect(late.every(([, rest]) => rest === false)).toBe(true);
  });

  it('a line with a mood is drawn at full rate for as long as it is said', async () => {
    await vi.advanceTimersByTimeAsync(3000);
    const at = performance.now();
    page.bridge.state!({ phase: 'idle', say: { text: '嗨', at: Date.now(), ms: 4000, mood: 'hello' } } as PetState);
    await vi.advanceTimersByTimeAsync(5000);
    const during = frameTimes.filter((t) => t > at && t < at + 3950);
    expect(Math.max(...gaps([at, ...during, at + 3950]))).toBeLessThanOrEqual(17);
  });

  it('a look that never repeats is drawn live at the pose’s rate', async () => {
    page.mascot.cycleMs = Number.POSITIVE_INFINITY;
    await vi.advanceTimersByTimeAsync(3000);
    const start = performance.now();
    await vi.advanceTimersByTimeAsync(1000);
    const times = ticksBetween(start, start + 1000);
    expect(times.every(([, rest]) => rest === false)).toBe(true);
    expect(times.length).toBeGreaterThan(5);
  });

  it('a resting frame shown from its picture asks the page for no animation frame; a kick does again', async () => {
    await vi.advanceTimersByTimeAsync(3000);
    page.mascot.quiet = true;
    await vi.advanceTimersByTimeAsync(300);
    const before = frameTimes.length;
    const ticks = page.mascot.ticks.length;
    await vi.advanceTimersByTimeAsync(2000);
    expect(page.mascot.ticks.length - ticks).toBeGreaterThan(10);
    expect(frameTimes.length).toBe(before);
    page.bridge.state!({ phase: 'detected' } as PetState);
    await vi.advanceTimersByTimeAsync(100);
    expect(frameTimes.length).toBeGreaterThan(before + 3);
  });

  it('the figure’s time never runs back, though a resting frame may be drawn a little ahead', async () => {
    await vi.advanceTimersByTimeAsync(3000);
    page.bridge.state!({ phase: 'detected' } as PetState);
    await vi.advanceTimersByTimeAsync(3000);
    const times = page.mascot.ticks.map(([t]) => t);
    for (let i = 1; i < times.length; i += 1) expect(times[i]!).toBeGreaterThanOrEqual(times[i - 1]!);
  });

  it.each([2000, 2030, 2060, 2090])('a hold of %i ms: the frame in which its dot goes away is drawn at once', async (ms) => {
    await vi.advanceTimersByTimeAsync(3000);
    const end = performance.now() + ms;
    page.bridge.hold!({ until: Date.now() + ms } as PetHold);
    await vi.advanceTimersByTimeAsync(ms + 60 + 17);
    expect(page.elements.dot.classList.contains('on')).toBe(false);
    // Kicked 60 ms after the hold's end: a frame at the next animation frame, wherever the resting frames fall.
    expect(frameTimes.filter((t) => t > end + 60 && t <= end + 77)).toHaveLength(1);
  });

  it('a kick keeps the full rate for its length though nothing moves', async () => {
    await vi.advanceTimersByTimeAsync(3000);
    const at = performance.now();
    outline().fire('pointerleave');
    await vi.advanceTimersByTimeAsync(1000);
    const during = frameTimes.filter((t) => t > at && t < at + 380);
    expect(Math.max(...gaps([at, ...during, at + 380]))).toBeLessThanOrEqual(17);
    expect(Math.min(...gaps(frameTimes.filter((t) => t > at + 450)))).toBeGreaterThan(100);
  });

  it('a repeated state wakes nothing; a new phase, or the end of the lock screen, does', async () => {
    page.bridge.state!({ phase: 'idle' } as PetState);
    await vi.advanceTimersByTimeAsync(3000);
    const count = (): number => frameTimes.length;
    let before = count();
    page.bridge.state!({ phase: 'idle' } as PetState);
    await vi.advanceTimersByTimeAsync(100);
    expect(count() - before).toBeLessThanOrEqual(1);
    page.bridge.state!({ phase: 'idle', asleep: true } as PetState);
    await vi.advanceTimersByTimeAsync(3000);
    before = count();
    page.bridge.state!({ phase: 'idle' } as PetState);
    await vi.advanceTimersByTimeAsync(100);
    expect(count() - before).toBeGreaterThan(3);
  });

  it('a line is said once per `at`, even when the state repeats it without a time of its own', async () => {
    const at = Date.now();
    page.bridge.state!({ phase: 'idle', say: { text: '一', at, ms: 5000 } } as PetState);
    await vi.advanceTimersByTimeAsync(100);
    page.bridge.state!({ phase: 'idle', say: { text: '二', at, ms: 5000 } } as PetState);
    page.bridge.state!({ phase: 'idle', say: { text: '三', at: 'later' as unknown as number, ms: 5000 } } as PetState);
    page.bridge.state!({ phase: 'idle', say: { text: '四', at, ms: 5000 } } as PetState);
    expect(page.elements.bubble.textContent).toBe('一');
  });
});
