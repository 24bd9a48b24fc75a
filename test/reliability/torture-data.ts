import type { OutboxItem } from '../../src/main/net/outbox';

/** A shot's size in the kill test: big enough that a kill often lands inside its write or its upload. */
export const SHOT_BYTES = 512 * 1024;

/** A shot's bytes in the kill test, unique to its id. */
export function shotBytes(id: number): Uint8Array {
  const bytes = new Uint8Array(SHOT_BYTES);
  for (let i = 0; i < bytes.length; i += 1) bytes[i] = (id * 31 + i * 7) & 0xff;
  return bytes;
}

/** The clip the child captures as item `id`. */
export function childClip(id: number): OutboxItem {
  return { kind: 'clip', payload: { text: `clip ${id} ${'长'.repeat(id % 97)}`, html: `<p>${id}</p>`, source: { app: 'torture' }, occurredAt: new Date(0).toISOString(), clientId: `c-${id}` } };
}

/** The shot the child captures as item `id`; its title and file name name it. */
export function childShot(id: number): OutboxItem {
  return { kind: 'image', png: shotBytes(id), upload: { sourceType: 'desktop-screenshot', title: `shot ${id}`, fileName: `shot-${id}.png` }, takenAt: 1_700_000_000_000 + id };
}
