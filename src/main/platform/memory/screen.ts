import type { CaptureShell, Display, ImageCodec, PlatformImage, Point, Rect, ScreenShell, ScreenSource, Size } from '../types';
import type { Emitter } from '../shared/emitter';

/** The standard display of a test: 1920 × 1080 with a 40 px task bar at the bottom. */
export const DEFAULT_DISPLAY: Display = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1040 },
  scaleFactor: 1,
};

/** Fields of the memory shell for displays, the cursor and screen capture. */
export interface ScreenWorld {
  cursor: Point;
  displays: Display[];
  /** The picture each display shows, for screen capture; a plain grey screen when unset. */
  screenPictures: Map<number, PlatformImage>;
  /** Set to make screen listing fail. */
  captureError: string | undefined;
  /** Whether a screen capture can carry the system's sound; false plays a system without loopback audio. */
  systemAudio: boolean;
  /** The thumbnail size of each screen listing. */
  screenListings: Size[];
}

/** The first display, or the standard one where none is left. */
export function primaryDisplay(displays: readonly Display[]): Display {
  return displays[0] ?? DEFAULT_DISPLAY;
}

/** The display under a point, else the closest one to it. */
export function displayNearest(displays: readonly Display[], p: Point): Display {
  return displays.find((d) => contains(d.bounds, p)) ?? [...displays].sort((a, b) => distance(a.bounds, p) - distance(b.bounds, p))[0] ?? DEFAULT_DISPLAY;
}

/** The display a rectangle overlaps most, else the one nearest its centre. */
export function displayMatching(displays: readonly Display[], r: Rect): Display {
  const best = [...displays].sort((a, b) => overlap(b.bounds, r) - overlap(a.bounds, r))[0];
  return best && overlap(best.bounds, r) > 0 ? best : displayNearest(displays, { x: r.x + r.width / 2, y: r.y + r.height / 2 });
}

/** The memory shell's displays and cursor; `displaysChanged` is what a test's new displays raise. */
export function memoryScreen(world: ScreenWorld, displaysChanged: Emitter): ScreenShell {
  return {
    getAllDisplays: () => world.displays,
    getPrimaryDisplay: () => primaryDisplay(world.displays),
    getDisplayNearestPoint: (p) => displayNearest(world.displays, p),
    getDisplayMatching: (r) => displayMatching(world.displays, r),
    getCursorScreenPoint: () => ({ ...world.cursor }),
    onDisplaysChanged: (handler) => displaysChanged.add(handler),
  };
}

/** Screen capture of what each display shows, at the size asked. */
export function memoryCapture(world: ScreenWorld, images: ImageCodec): CaptureShell {
  const screenSources = async (size: Size): Promise<ScreenSource[]> =>
    Promise.all(
      world.displays.map(async (d, i) => {
        const picture = world.screenPictures.get(d.id) ?? (await plainScreen(images, size));
        const thumbnail = picture && (picture.width !== size.width || picture.height !== size.height) ? await images.resize(picture, size) : picture;
        return { id: `screen:${i}:0`, name: `Screen ${i + 1}`, displayId: String(d.id), thumbnail };
      }),
    );
  return {
    getScreenSources: async (size) => {
      world.screenListings.push({ ...size });
      if (world.captureError !== undefined) return { ok: false, error: world.captureError };
      return { ok: true, sources: await screenSources(size) };
    },
    canCaptureSystemAudio: () => world.systemAudio,
  };
}

async function plainScreen(images: ImageCodec, size: Size): Promise<PlatformImage | undefined> {
  const width = Math.max(1, Math.round(size.width));
  const height = Math.max(1, Math.round(size.height));
  const data = new Uint8Array(width * height * 4).fill(200);
  return images.fromPixels({ width, height, data });
}

function contains(r: Rect, p: Point): boolean {
  return p.x >= r.x && p.x < r.x + r.width && p.y >= r.y && p.y < r.y + r.height;
}

function distance(r: Rect, p: Point): number {
  const dx = Math.max(r.x - p.x, 0, p.x - (r.x + r.width - 1));
  const dy = Math.max(r.y - p.y, 0, p.y - (r.y + r.height - 1));
  return Math.hypot(dx, dy);
}

function overlap(a: Rect, b: Rect): number {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return w > 0 && h > 0 ? w * h : 0;
}
