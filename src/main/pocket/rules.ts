/** The pocket's pure rules: what a source, a drop, a picture's bytes and a page's thumbnail are. */
import type { CaptureResult } from '../../ipc/contract';
import type { SourceInfo } from '../capture/source';

/** Dropped files above this size are skipped. */
export const MAX_DROP_BYTES = 12 * 1024 * 1024;

/**
 * Whether a source is the system's own surface rather than a window the user works in: the Windows
 * task bar (where the tray sits) and desktop. A menu opened there must not count as what was in front.
 */
export function isShellSurface(source: SourceInfo): boolean {
  const app = (source.app ?? '').trim().toLowerCase().replace(/\.exe$/, '');
  const title = (source.windowTitle ?? '').trim();
  return app === 'explorer' && (title === '' || title === 'Program Manager');
}

/** The first line of a text that is not blank, trimmed; empty when there is none. */
export function firstLine(text: string): string {
  for (const line of text.split(/\r?\n/)) {
    const trimmed = line.trim();
    if (trimmed) return trimmed;
  }
  return '';
}

/** The source of a drop: an http(s) address, and the application cut to 80 characters. */
export function droppedSource(dropped: { url: string; app?: string | undefined }): SourceInfo {
  const source: SourceInfo = {};
  if (/^https?:\/\//i.test(dropped.url)) source.url = dropped.url;
  const app = typeof dropped.app === 'string' ? dropped.app.trim() : '';
  if (app) source.app = app.slice(0, 80);
  return source;
}

/** The kind of picture the bytes begin with; only PNG and JPEG go in. */
export function sniffImageMime(bytes: Uint8Array): 'image/png' | 'image/jpeg' | undefined {
  if (bytes.length >= 8 && bytes[0] === 0x89 && bytes[1] === 0x50 && bytes[2] === 0x4e && bytes[3] === 0x47) return 'image/png';
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'image/jpeg';
  return undefined;
}

/** A thumbnail from the hosted page, only when it is an inline picture; anything else shows none. */
export function pictureDataUrl(value: unknown): string {
  return typeof value === 'string' && /^data:image\/(?:png|jpeg|webp|gif);base64,[A-Za-z0-9+/=]+$/.test(value) ? value : '';
}

/** Base64 of a dropped file, decoded; none when it is empty, too large or not base64 at all. */
export function decodeDroppedBytes(dataBase64: string): Uint8Array | undefined {
  const text = dataBase64.replace(/\s+/g, '');
  // Checked before decoding, so an enormous payload is never allocated.
  if (text.length === 0 || Math.floor((text.length * 3) / 4) > MAX_DROP_BYTES + 2) return undefined;
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(text)) return undefined;
  const bytes = Buffer.from(text, 'base64');
  if (bytes.length === 0 || bytes.length > MAX_DROP_BYTES) return undefined;
  return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.length);
}

/** A result that did not take anything in. */
export function refused(reason: string | undefined): CaptureResult {
  return reason === undefined ? { ok: false } : { ok: false, reason };
}

/** The result of a capture that took something in. */
export const OK: CaptureResult = { ok: true };
