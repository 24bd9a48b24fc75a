// Pictures of the figure at rest, drawn once each and shown again on a canvas instead of the vector
// drawing: a resting look repeats every half minute or so, and a cached frame costs the page a
// bitmap copy where the live drawing costs styles, paint and the textures' noise. Each picture is the
// live drawing itself, serialised and drawn by the browser as an image, so it is the same pixels.

/** How many bytes of pictures one mascot keeps. */
export const FRAME_CACHE_BYTES = 20 * 1024 * 1024;

/** Room around the figure's outline for strokes, the shadow's blur and the textures' displacement, in drawing units. */
const MARGIN_UNITS = 8;

/** Captures that fail in a row before the cache gives up (a page that may not draw data: images). */
const MAX_FAILURES = 3;

/** What a capture needs of the drawing. */
export interface CaptureSource {
  svg: SVGSVGElement;
  /** Everything that goes into the picture (the marks stay live on top). */
  figure: SVGGraphicsElement;
  /** What the picture leaves out. */
  live: Element;
}

/** Cached pictures shown on a canvas whose top-left corner sits on a device pixel and that nothing transforms. */
export interface FrameCache {
  /** Shows the picture of `key`; false when there is none at the page's current scale. */
  show(group: string, key: string): boolean;
  /** Takes the picture off the canvas, for the live drawing to show. */
  hide(): void;
  /** Makes the picture of the live drawing as it stands for `key`, unless it has one, is making one, or is full. */
  capture(group: string, key: string, source: CaptureSource): void;
  /** How many pictures it holds and how many bytes they take. */
  size(): { frames: number; bytes: number };
  /** Drops every picture. */
  clear(): void;
}

interface Picture {
  bitmap: ImageBitmap;
  x: number;
  y: number;
  bytes: number;
}

interface Layout {
  dpr: number;
  /** The canvas's top-left corner in page px. */
  left: number;
  top: number;
  /** False where a picture could not match the page's own pixels (a corner between device pixels). */
  usable: boolean;
}

const scaleNow = (): number => window.devicePixelRatio || 1;
const onDeviceGrid = (px: number): boolean => Math.abs(px - Math.round(px)) < 1e-3;

type Surface = HTMLCanvasElement | OffscreenCanvas;
type Draw = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

/**
 * Where the pictures are drawn. A canvas handed to the compositor (`transferControlToOffscreen`)
 * shows a new picture as a frame of its own: the page runs no frame for it, neither styles, layout,
 * paint nor a commit of its layers. Where the page cannot hand it over, the canvas draws as before.
 */
function surfaceOf(canvas: HTMLCanvasElement): { surface: Surface; draw: Draw | null } {
  try {
    if (typeof canvas.transferControlToOffscreen === 'function') {
      const surface = canvas.transferControlToOffscreen();
      const draw = surface.getContext('2d');
      if (draw) return { surface, draw };
    }
  } catch {
    // a canvas that already has a context of its own stays the page's
  }
  return { surface: canvas, draw: canvas.getContext('2d') };
}

/** A cache showing its pictures on `canvas`; `budget` bounds the bytes of all pictures together. */
export function createFrameCache(canvas: HTMLCanvasElement, budget = FRAME_CACHE_BYTES): FrameCache {
  // Groups (one per look) in the order last used; the oldest make room for the look in front.
  const groups = new Map<string, Map<string, Picture>>();
  const { surface, draw } = surfaceOf(canvas);
  let bytes = 0;
  let layout: Layout | null = null;
  let shown: Picture | null = null;
  /** The device px the canvas holds a picture in (null: unknown, clear it all). */
  let painted: { x: number; y: number; width: number; height: number } | null = null;
  let busy = false;
  let generation = 0;
  let failures = 0;
  // Hidden but laid out, so that the cache can measure where the canvas sits.
  let visible = true;

  function setVisible(on: boolean): void {
    if (on === visible) return;
    visible = on;
    canvas.style.visibility = on ? 'visible' : 'hidden';
  }

  function hide(): void {
    shown = null;
    setVisible(false);
  }

  function clear(): void {
    for (const group of groups.values()) for (const picture of group.values()) picture.bitmap.close();
    groups.clear();
    bytes = 0;
    generation += 1;
    layout = null;
    hide();
  }

  function use(group: string): Map<string, Picture> {
    const pictures = groups.get(group) ?? new Map<string, Picture>();
    groups.delete(group);
    groups.set(group, pictures);
    return pictures;
  }

  /** Room for `need` more bytes, made by dropping other looks, least recently used first. */
  function makeRoom(keep: string, need: number): boolean {
    for (const [name, pictures] of groups) {
      if (bytes + need <= budget) break;
      if (name === keep) continue;
      for (const picture of pictures.values()) {
        picture.bitmap.close();
        bytes -= picture.bytes;
      }
      groups.delete(name);
    }
    return bytes + need <= budget;
  }

  /** Where the canvas sits at the page's scale; its bitmap is sized to one pixel per device pixel. */
  function measure(): Layout {
    const dpr = scaleNow();
    const box = canvas.getBoundingClientRect();
    const width = Math.round(box.width * dpr);
    const height = Math.round(box.height * dpr);
    if (surface.width !== width || surface.height !== height) {
      surface.width = width;
      surface.height = height;
      painted = null;
    }
    return { dpr, left: box.left, top: box.top, usable: onDeviceGrid(box.left * dpr) && onDeviceGrid(box.top * dpr) };
  }

  /** The pictures are of another scale (the window moved to another display): they go. */
  function scaleChanged(): boolean {
    if (layout === null || layout.dpr === scaleNow()) return false;
    clear();
    return true;
  }

  function keep(group: string, key: string, region: Region, bitmap: ImageBitmap, started: number): void {
    const need = region.width * region.height * 4;
    if (started !== generation || groups.get(group)?.has(key) || !makeRoom(group, need)) {
      bitmap.close();
      return;
    }
    use(group).set(key, { bitmap, x: region.x, y: region.y, bytes: need });
    bytes += need;
  }

  return {
    show(group, key) {
      if (!draw || scaleChanged()) return false;
      const picture = groups.get(group)?.get(key);
      if (!picture) return false;
      use(group);
      // The picture already shown is not drawn again: a frame that changes nothing costs no frame.
      if (picture !== shown) {
        // Only what the last picture painted is cleared: the rest of the canvas is empty already.
        if (painted) draw.clearRect(painted.x, painted.y, painted.width, painted.height);
        else draw.clearRect(0, 0, surface.width, surface.height);
        draw.drawImage(picture.bitmap, picture.x, picture.y);
        painted = { x: picture.x, y: picture.y, width: picture.bitmap.width, height: picture.bitmap.height };
        shown = picture;
      }
      setVisible(true);
      return true;
    },
    hide,
    capture(group, key, source) {
      if (!draw || busy || failures >= MAX_FAILURES || groups.get(group)?.has(key)) return;
      scaleChanged();
      layout ??= measure();
      if (!layout.usable) return;
      const region = regionOf(source, layout, surface);
      if (!region) {
        layout.usable = false;
        return;
      }
      if (!makeRoom(group, region.width * region.height * 4)) return;
      const started = generation;
      busy = true;
      render(serialise(source, region), region).then(
        (bitmap) => {
          busy = false;
          failures = 0;
          keep(group, key, region, bitmap, started);
        },
        () => {
          busy = false;
          failures += 1;
        },
      );
    },
    size: () => ({ frames: [...groups.values()].reduce((n, g) => n + g.size, 0), bytes }),
    clear,
  };
}

interface Region {
  /** The picture's device px on the canvas. */
  x: number;
  y: number;
  width: number;
  height: number;
  /** The drawing's own square on the canvas, page px. */
  drawing: { x: number; y: number; size: number };
  canvasWidth: number;
  canvasHeight: number;
  dpr: number;
}

/** The device pixels the figure paints, from its outline box grown by the margin, within the canvas; null off the device grid. */
function regionOf(source: CaptureSource, layout: Layout, canvas: Surface): Region | null {
  const svgBox = source.svg.getBoundingClientRect();
  const scale = (svgBox.width / 200) * layout.dpr;
  if (!(scale > 0)) return null;
  const drawing = { x: svgBox.left - layout.left, y: svgBox.top - layout.top, size: svgBox.width };
  const originX = drawing.x * layout.dpr;
  const originY = drawing.y * layout.dpr;
  // Drawn between device pixels, the page rasterises the drawing otherwise than an image drawn there.
  if (!onDeviceGrid(originX) || !onDeviceGrid(originY)) return null;
  const box = source.figure.getBBox();
  const x0 = Math.max(0, Math.floor(originX + (box.x - MARGIN_UNITS) * scale));
  const y0 = Math.max(0, Math.floor(originY + (box.y - MARGIN_UNITS) * scale));
  const x1 = Math.min(canvas.width, Math.ceil(originX + (box.x + box.width + MARGIN_UNITS) * scale));
  const y1 = Math.min(canvas.height, Math.ceil(originY + (box.y + box.height + MARGIN_UNITS) * scale));
  if (x1 <= x0 || y1 <= y0) return null;
  return { x: x0, y: y0, width: x1 - x0, height: y1 - y0, drawing, canvasWidth: canvas.width, canvasHeight: canvas.height, dpr: layout.dpr };
}

/** The drawing as a standalone image of its own size, without the live parts. */
function serialise(source: CaptureSource, region: Region): string {
  const copy = source.svg.cloneNode(true) as SVGSVGElement;
  const live = source.live.getAttribute('data-part');
  if (live) copy.querySelector(`[data-part="${live}"]`)?.remove();
  copy.setAttribute('xmlns', 'http://www.w3.org/2000/svg');
  copy.setAttribute('width', String(region.drawing.size));
  copy.setAttribute('height', String(region.drawing.size));
  copy.removeAttribute('style');
  return new XMLSerializer().serializeToString(copy);
}

/**
 * Lets the browser draw the image off the page, scaled and placed as the page draws the drawing,
 * and keeps the region's pixels. Drawn whole and then cut: drawn in part, or at device size without
 * the scale, the browser rasterises it a little otherwise than the page.
 */
async function render(text: string, region: Region): Promise<ImageBitmap> {
  const { x, y, size } = region.drawing;
  const image = new Image(size, size);
  image.src = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(text)}`;
  await image.decode();
  const off = new OffscreenCanvas(region.canvasWidth, region.canvasHeight);
  const context = off.getContext('2d', { willReadFrequently: true });
  if (!context) throw new Error('no 2d context');
  context.scale(region.dpr, region.dpr);
  context.drawImage(image, x, y, size, size);
  // Plain pixels, so that showing a picture can never mean drawing the image again.
  return createImageBitmap(context.getImageData(region.x, region.y, region.width, region.height));
}
