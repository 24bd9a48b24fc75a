/**
 * The region overlay: draws the frozen frame the host pushes, dimmed, lets the user drag a rectangle
 * that shows undimmed, and reports it in CSS pixels. The host does the cropping.
 */
import type { RegionFrame, RegionRect, SodalinRegionApi } from '../ipc/contract';

/** Drags smaller than this (CSS pixels, either side) are taken for a slip and dropped. */
export const MIN_DRAG_PX = 8;

const VEIL = 'rgba(31, 35, 48, 0.42)';
const BLUE = '#4F7DFF';
const CROSSHAIR = 'rgba(214, 218, 226, 0.55)';
const DOT_RADIUS = 4;
const TAG_GAP = 8;
const TAG_MAX_FROM_RIGHT = 90;
const TAG_MAX_FROM_BOTTOM = 28;

interface Point {
  x: number;
  y: number;
}

/** The rectangle spanned by two corners, whichever way it was dragged. */
export function spanRect(a: Point, b: Point): RegionRect {
  return { x: Math.min(a.x, b.x), y: Math.min(a.y, b.y), width: Math.abs(a.x - b.x), height: Math.abs(a.y - b.y) };
}

/** Where the size tag goes: beside the far corner, kept inside the window. */
export function sizeTagPosition(rect: RegionRect, view: { width: number; height: number }): Point {
  return {
    x: Math.min(rect.x + rect.width + TAG_GAP, view.width - TAG_MAX_FROM_RIGHT),
    y: Math.min(rect.y + rect.height + TAG_GAP, view.height - TAG_MAX_FROM_BOTTOM),
  };
}

/** The hint split into text and key caps ("Esc", "Enter"). */
export function hintParts(hint: string): Array<{ text: string; key: boolean }> {
  return hint
    .split(/(Esc|Enter)/)
    .filter((part) => part !== '')
    .map((text) => ({ text, key: text === 'Esc' || text === 'Enter' }));
}

function isFrame(value: unknown): value is RegionFrame {
  if (typeof value !== 'object' || value === null) return false;
  const f = value as Record<string, unknown>;
  return (
    typeof f.dataUrl === 'string' &&
    f.dataUrl.startsWith('data:image/') &&
    [f.width, f.height].every((n) => typeof n === 'number' && Number.isFinite(n) && n > 0) &&
    typeof f.hint === 'string'
  );
}

function startRegionPage(bridge: SodalinRegionApi): void {
  const canvas = document.getElementById('stage') as HTMLCanvasElement;
  const hint = document.getElementById('hint') as HTMLElement;
  const sizeTag = document.getElementById('size') as HTMLElement;
  const context = canvas.getContext('2d');
  if (!context) return;
  const ctx = context;
  const picture = new Image();
  let view = { width: 0, height: 0 };
  let ready = false;
  let mouse: Point | undefined;
  let anchor: Point | undefined;
  let dragging = false;

  function showHint(text: string): void {
    hint.replaceChildren(
      ...hintParts(text).map(({ text: part, key }) => {
        if (!key) return document.createTextNode(part);
        const cap = document.createElement('kbd');
        cap.textContent = part;
        return cap;
      }),
    );
  }

  function drawSelection(rect: RegionRect): void {
    ctx.save();
    ctx.beginPath();
    ctx.rect(rect.x, rect.y, rect.width, rect.height);
    ctx.clip();
    ctx.drawImage(picture, 0, 0, view.width, view.height);
    ctx.restore();
    ctx.lineWidth = 2;
    ctx.strokeStyle = BLUE;
    ctx.strokeRect(rect.x + 1, rect.y + 1, Math.max(0, rect.width - 2), Math.max(0, rect.height - 2));
    for (const [cx, cy] of [
      [rect.x, rect.y],
      [rect.x + rect.width, rect.y],
      [rect.x, rect.y + rect.height],
      [rect.x + rect.width, rect.y + rect.height],
    ] as const) {
      ctx.beginPath();
      ctx.arc(cx, cy, DOT_RADIUS, 0, Math.PI * 2);
      ctx.fillStyle = '#fff';
      ctx.fill();
      ctx.stroke();
    }
    const at = sizeTagPosition(rect, { width: window.innerWidth, height: window.innerHeight });
    sizeTag.textContent = `${Math.round(rect.width)} × ${Math.round(rect.height)}`;
    sizeTag.style.left = `${at.x}px`;
    sizeTag.style.top = `${at.y}px`;
    sizeTag.hidden = false;
  }

  function drawCrosshair(at: Point): void {
    ctx.fillStyle = CROSSHAIR;
    ctx.fillRect(0, Math.floor(at.y), view.width, 1);
    ctx.fillRect(Math.floor(at.x), 0, 1, view.height);
  }

  function draw(): void {
    if (!ready) return;
    ctx.clearRect(0, 0, view.width, view.height);
    ctx.drawImage(picture, 0, 0, view.width, view.height);
    ctx.fillStyle = VEIL;
    ctx.fillRect(0, 0, view.width, view.height);
    const rect = dragging && anchor && mouse ? spanRect(anchor, mouse) : undefined;
    if (rect && rect.width > 0 && rect.height > 0) return drawSelection(rect);
    sizeTag.hidden = true;
    if (mouse) drawCrosshair(mouse);
  }

  function onFrame(frame: unknown): void {
    if (!isFrame(frame)) return;
    const ratio = window.devicePixelRatio || 1;
    view = { width: frame.width, height: frame.height };
    canvas.style.width = `${frame.width}px`;
    canvas.style.height = `${frame.height}px`;
    canvas.width = Math.round(frame.width * ratio);
    canvas.height = Math.round(frame.height * ratio);
    ctx.setTransform(canvas.width / frame.width, 0, 0, canvas.height / frame.height, 0, 0);
    showHint(frame.hint);
    ready = false;
    picture.onload = () => {
      ready = true;
      draw();
    };
    picture.src = frame.dataUrl;
  }

  const pointOf = (event: MouseEvent): Point => ({ x: event.clientX, y: event.clientY });
  const wholeScreen = (): void => bridge.done({ x: 0, y: 0, width: view.width, height: view.height });

  window.addEventListener('mousemove', (event) => {
    mouse = pointOf(event);
    draw();
  });
  window.addEventListener('mousedown', (event) => {
    if (event.button !== 0) return;
    anchor = pointOf(event);
    mouse = anchor;
    dragging = true;
    hint.classList.add('faded');
    draw();
  });
  window.addEventListener('mouseup', (event) => {
    if (!dragging || !anchor || event.button !== 0) return;
    mouse = pointOf(event);
    dragging = false;
    const rect = spanRect(anchor, mouse);
    if (rect.width >= MIN_DRAG_PX && rect.height >= MIN_DRAG_PX) {
      bridge.done(rect);
      return;
    }
    hint.classList.remove('faded');
    draw();
  });
  window.addEventListener('dblclick', wholeScreen);
  window.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') bridge.cancel();
    else if (event.key === 'Enter') wholeScreen();
  });
  window.addEventListener('contextmenu', (event) => {
    event.preventDefault();
    bridge.cancel();
  });
  bridge.onFrame(onFrame);
}

const regionBridge = (window as unknown as { sodalinRegion?: SodalinRegionApi }).sodalinRegion;
if (regionBridge) startRegionPage(regionBridge);
