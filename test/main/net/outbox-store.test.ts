import { describe, expect, it } from 'vitest';
import {
  createOutboxStore,
  encodeRecord,
  isOutboxId,
  outboxId,
  parseRecord,
  type ClipRecord,
  type ImageRecord,
  type OutboxStore,
} from '../../../src/main/net/outbox-store';
import { createCrashFiles, type CrashFiles } from '../../support/crash-files';
import { faultyFiles, type FileFault } from '../../support/faulty-files';

const ID = '0mkz3xk2o-0001abcdef';

const CLIP: ClipRecord = {
  v: 1,
  id: ID,
  kind: 'clip',
  createdAt: 1_767_000_000_000,
  payload: { text: '第一行', html: '<b>x</b>', source: { app: 'chrome' }, occurredAt: '2026-01-31T08:15:30.123Z', clientId: 'c-1' },
};

const IMAGE: ImageRecord = {
  v: 1,
  id: ID,
  kind: 'image',
  createdAt: 1_767_000_000_000,
  upload: { sourceType: 'desktop-drop', title: '黑板', metadata: { pocket: {} }, fileName: 'a.jpg', mime: 'image/jpeg' },
  identity: { takenAt: 1_767_000_000_000, imageKey: 'drop-1767000000000-abcd', sourceKey: 'desktop-drop-1767000000000-abcdef' },
  pngBytes: 10,
  mediaUrl: 'http://127.0.0.1/media/1',
};

const bytes = (value: unknown): Uint8Array => new TextEncoder().encode(typeof value === 'string' ? value : JSON.stringify(value));

describe('parseRecord', () => {
  it.each([
    ['a clip', CLIP],
    ['an image with its stored address', IMAGE],
    ['an image not yet stored, with only the options it needs', { ...IMAGE, mediaUrl: undefined, upload: { sourceType: 'desktop-screenshot', title: '' } }],
    ['a clip of empty text and HTML', { ...CLIP, payload: { ...CLIP.payload, text: '', html: '' } }],
  ])('reads %s back as it was written', (_name, record) => {
    const written = encodeRecord(record as ClipRecord | ImageRecord);
    expect(parseRecord(ID, written)).toEqual(JSON.parse(JSON.stringify(record)));
  });

  const clip = (change: Record<string, unknown>): unknown => ({ ...CLIP, payload: { ...CLIP.payload, ...change } });
  const image = (change: Record<string, unknown>): unknown => ({ ...IMAGE, ...change });
  const upload = (change: Record<string, unknown>): unknown => ({ ...IMAGE, upload: { ...IMAGE.upload, ...change } });
  const identity = (change: Record<string, unknown>): unknown => ({ ...IMAGE, identity: { ...IMAGE.identity, ...change } });

  it.each([
    ['torn JSON', '{"v":1,"id":"0mkz'],
    ['a list', [CLIP]],
    ['null', null],
    ['another id', { ...CLIP, id: '0mkz3xk2o-0002abcdef' }],
    ['another version', { ...CLIP, v: 2 }],
    ['a creation time that is text', { ...CLIP, createdAt: '1767000000000' }],
    ['no creation time', { ...CLIP, createdAt: null }],
    ['an unknown kind', { ...CLIP, kind: 'video' }],
    ['a clip without payload', { ...CLIP, payload: undefined }],
    ['a clip whose text is a number', clip({ text: 5 })],
    ['a clip without HTML', clip({ html: undefined })],
    ['a clip whose source is a list', clip({ source: ['chrome'] })],
    ['a clip without its time', clip({ occurredAt: undefined })],
    ['a clip with an empty clientId', clip({ clientId: '' })],
    ['a clip whose clientId is a number', clip({ clientId: 7 })],
    ['an image without options', image({ upload: 'shot' })],
    ['an image whose options are null', image({ upload: null })],
    ['an image of an unknown kind', image({ kind: 'video' })],
    ['an image of an unknown source type', upload({ sourceType: 'desktop-anything' })],
    ['an image whose source type is a number', upload({ sourceType: 1 })],
    ['an image whose title is a number', upload({ title: 3 })],
    ['an image whose metadata is a list', upload({ metadata: [] })],
    ['an image whose file name is a number', upload({ fileName: 1 })],
    ['an image whose type is a number', upload({ mime: 1 })],
    ['an image without identity', image({ identity: undefined })],
    ['an image taken at a fraction of a ms', identity({ takenAt: 1.5 })],
    ['an image without imageKey', identity({ imageKey: '' })],
    ['an image without sourceKey', identity({ sourceKey: undefined })],
    ['an image of no bytes', image({ pngBytes: 0 })],
    ['an image of a fraction of a byte', image({ pngBytes: 1.5 })],
    ['an image whose size is text', image({ pngBytes: '10' })],
    ['an image stored at an empty address', image({ mediaUrl: '' })],
    ['an image stored at a number', image({ mediaUrl: 1 })],
  ])('reads %s as no record', (_name, value) => {
    expect(parseRecord(ID, bytes(value))).toBeUndefined();
  });
});

describe('outbox ids', () => {
  it.each([
    ['the epoch', 0, '000000000'],
    ['a time of 2026', 1_767_000_000_000, '0mjqy6dxc'],
    ['NaN', Number.NaN, '000000000'],
    ['a negative time', -5, '000000000'],
    ['a fraction', 12.5, '000000000'],
  ])('%s leads the id', (_name, ms, prefix) => {
    const id = outboxId(ms, 'tag0');
    expect(id).toBe(`${prefix}-tag0`);
    expect(isOutboxId(id)).toBe(true);
  });

  it('sort as their times do', () => {
    const times = [0, 35, 36, 1_000_000, 1_767_000_000_000, 1_767_000_000_001, 36 ** 9 - 1];
    const ids = times.map((ms) => outboxId(ms, 'zzzz'));
    expect([...ids].sort()).toEqual(ids);
  });

  it('stay well formed for a time past their nine digits', () => {
    expect(isOutboxId(outboxId(36 ** 9 + 5, 'tag0'))).toBe(true);
  });

  it.each([['../settings'], ['../000000000-abcd'], ['0mkz3xk2o-ABCD'], ['0mkz3xk2o-abc'], ['0mkz3xk2o-abcd/..'], [''], [42], [['0mkz3xk2o-abcd']]])('%s is no id', (value) => {
    expect(isOutboxId(value)).toBe(false);
  });
});

const FOLDER = '/data/outbox';
const A = '00000000a-aaaa';
const B = '00000000b-bbbb';
const C = '00000000c-cccc';

function clipRecord(id: string, text = '第一行'): ClipRecord {
  return { ...CLIP, id, payload: { ...CLIP.payload, text } };
}

function imageRecord(id: string, size: number): ImageRecord {
  const { mediaUrl: _stored, ...rest } = IMAGE;
  return { ...rest, id, pngBytes: size };
}

const picture = (size: number): Uint8Array => Uint8Array.from({ length: size }, (_, i) => i & 0xff);

function storeOn(files: CrashFiles, maxBytes = 1 << 20): OutboxStore {
  return createOutboxStore({ folder: FOLDER, files, maxBytes });
}

/** A store over files where `fault` may fail an operation; `failing.on` switches the fault on later. */
function failingStore(fault: FileFault, maxBytes?: number): { files: CrashFiles; store: OutboxStore; failing: { on: boolean } } {
  const failing = { on: false };
  const files = faultyFiles((op, path) => (failing.on ? fault(op, path) : undefined));
  return { files, store: storeOn(files, maxBytes), failing };
}

const names = (files: CrashFiles): string[] => Object.keys(files.tree(FOLDER)).sort();

describe('the store on disk', () => {
  it('walks its ids oldest first, from any id, including one no longer there', () => {
    const store = storeOn(createCrashFiles());
    for (const id of [C, A, B]) expect(store.add(clipRecord(id), undefined, true)).toEqual({ ok: true });
    expect([store.next(undefined), store.next(A), store.next(B), store.next(C)]).toEqual([A, B, C, undefined]);
    expect(store.remove(B)).toBe(true);
    expect([store.next(A), store.next(B), store.ids()]).toEqual([C, C, [A, C]]);
    expect([store.has(A), store.has(B)]).toEqual([true, false]);
  });

  it('lists its folder once, however often it is asked', () => {
    let listed = 0;
    const files = faultyFiles((op) => void (op === 'readdir' && (listed += 1)));
    const store = storeOn(files);
    for (const id of [A, B, C]) store.add(clipRecord(id), undefined, true);
    store.read(A);
    store.remove(B);
    store.next(undefined);
    expect(listed).toBeLessThanOrEqual(2);
  });

  it('takes an item that fills it exactly, and refuses one byte more', () => {
    const fits = storeOn(createCrashFiles(), encodeRecord(imageRecord(A, 10)).length + 10);
    expect(fits.add(imageRecord(A, 10), picture(10), true)).toEqual({ ok: true });
    expect(fits.bytes()).toBe(encodeRecord(imageRecord(A, 10)).length + 10);
    expect(fits.add(clipRecord(B), undefined, true)).toEqual({ ok: false, reason: 'queue-full' });
    expect(fits.add(clipRecord(B), undefined, false)).toEqual({ ok: true });
  });

  it('a record that cannot be written leaves no image behind and nothing counted', () => {
    const { files, store, failing } = failingStore((op, path) => (op === 'writeFile' && path.endsWith('.json.tmp') ? 'ENOSPC' : undefined));
    failing.on = true;
    expect(store.add(imageRecord(A, 10), picture(10), true)).toEqual({ ok: false, reason: 'write-failed' });
    expect(names(files).filter((name) => !name.endsWith('.tmp'))).toEqual([]);
    expect([store.ids(), store.bytes()]).toEqual([[], 0]);
  });

  it('a folder that cannot be made takes nothing and holds nothing', () => {
    const files = faultyFiles((op) => (op === 'mkdir' ? 'EACCES' : undefined));
    const store = storeOn(files);
    expect(store.ready()).toBe(false);
    expect(store.add(clipRecord(A), undefined, false)).toEqual({ ok: false, reason: 'write-failed' });
    expect([store.has(A), store.ids(), store.next(undefined), store.bytes(), store.read(A)]).toEqual([false, [], undefined, 0, { ok: false, reason: 'missing' }]);
  });

  it.each([
    ['an id it does not hold, though a file of that name is there', (files: CrashFiles) => files.seed(`${FOLDER}/${B}.json`, encodeRecord(clipRecord(B))), B, 'missing'],
    ['a record removed by another program', (files: CrashFiles) => files.unlink(`${FOLDER}/${A}.json`), A, 'missing'],
    ['a record that does not parse', (files: CrashFiles) => files.writeFile(`${FOLDER}/${A}.json`, new TextEncoder().encode('{')), A, 'damaged'],
    ['an image removed by another program', (files: CrashFiles) => files.unlink(`${FOLDER}/${A}.png`), A, 'damaged'],
    ['an image cut short', (files: CrashFiles) => files.writeFile(`${FOLDER}/${A}.png`, picture(9)), A, 'damaged'],
  ] as const)('reads %s as %s', (_name, change, id, reason) => {
    const files = createCrashFiles();
    const store = storeOn(files);
    store.add(imageRecord(A, 10), picture(10), true);
    change(files);
    expect(store.read(id)).toEqual({ ok: false, reason });
    if (reason === 'missing' && id === A) expect([store.has(A), store.bytes()]).toEqual([false, 0]);
  });

  it.each([
    ['record', '.json'],
    ['image', '.png'],
  ])('a %s that cannot be read for now is unreadable, and still counted', (_name, suffix) => {
    const { store, failing } = failingStore((op, path) => (op === 'readFile' && path.endsWith(suffix) ? 'EACCES' : undefined));
    store.add(imageRecord(A, 10), picture(10), true);
    failing.on = true;
    expect(store.read(A)).toEqual({ ok: false, reason: 'unreadable' });
    expect(store.has(A)).toBe(true);
  });

  it('rewrites a record in place and counts its new size; one it does not hold is not written', () => {
    const files = createCrashFiles();
    const store = storeOn(files);
    store.add(clipRecord(A), undefined, true);
    store.add(imageRecord(B, 10), picture(10), true);
    const longer = clipRecord(A, '长一些的第一行');
    const stored: ImageRecord = { ...imageRecord(B, 10), mediaUrl: 'http://127.0.0.1/media/9' };
    expect([store.update(longer), store.update(stored)]).toEqual([true, true]);
    expect(store.bytes()).toBe(encodeRecord(longer).length + encodeRecord(stored).length + 10);
    expect(store.read(A)).toEqual({ ok: true, item: { record: longer } });
    expect(store.update(clipRecord(C))).toBe(false);
    expect(names(files)).toEqual([`${A}.json`, `${B}.json`, `${B}.png`]);
  });

  it('a rewrite that cannot be written answers false and leaves the old record', () => {
    const { store, failing } = failingStore((op) => (op === 'writeFile' ? 'ENOSPC' : undefined));
    store.add(clipRecord(A), undefined, true);
    failing.on = true;
    expect(store.update(clipRecord(A, '新'))).toBe(false);
    failing.on = false;
    expect(store.read(A)).toEqual({ ok: true, item: { record: clipRecord(A) } });
  });

  it('removes an item whose record another program removed already, and answers true for one it never held', () => {
    const files = createCrashFiles();
    const store = storeOn(files);
    store.add(imageRecord(A, 10), picture(10), true);
    files.unlink(`${FOLDER}/${A}.json`);
    expect(store.remove(A)).toBe(true);
    expect([store.ids(), store.bytes(), names(files)]).toEqual([[], 0, []]);
    expect(store.remove(B)).toBe(true);
  });

  it('a record that cannot be removed stays counted, and remove says so', () => {
    const { store, failing } = failingStore((op) => (op === 'unlink' ? 'EBUSY' : undefined));
    store.add(clipRecord(A), undefined, true);
    failing.on = true;
    expect(store.remove(A)).toBe(false);
    expect(store.has(A)).toBe(true);
  });

  it('a removal reaches the disk: after a power cut the item does not come back', () => {
    const files = createCrashFiles();
    // the user data folder is on the disk already, as it is once the program has run
    files.seed('/data/settings.json', '{}');
    const store = storeOn(files);
    store.add(clipRecord(A), undefined, true);
    store.add(imageRecord(B, 10), picture(10), true);
    store.remove(A);
    store.remove(B);
    files.powerCut();
    expect(storeOn(files).ids()).toEqual([]);
  });

  it('at the next start removes leftovers and unpaired images for good, and leaves every other name alone', () => {
    const files = createCrashFiles();
    const stray = ['notes.txt', `x-${A}.json`, `x-${B}.png`, `${C}.png.damaged`, `${C}.json.damaged`];
    for (const name of [`${A}.json.tmp`, `${B}.png`, ...stray]) files.seed(`${FOLDER}/${name}`, 'x');
    expect(storeOn(files).ids()).toEqual([]);
    expect(names(files)).toEqual(stray.sort());
    files.powerCut();
    expect(names(files)).toEqual(stray.sort());
  });

  it('counts an item whose size cannot be read as nothing, and the rest exactly', () => {
    const files = faultyFiles((op, path) => (op === 'size' && path.endsWith(`${A}.json`) ? 'EIO' : undefined));
    files.seed(`${FOLDER}/${A}.json`, encodeRecord(clipRecord(A)));
    files.seed(`${FOLDER}/${B}.json`, encodeRecord(clipRecord(B)));
    const store = storeOn(files);
    expect([store.ids(), store.bytes()]).toEqual([[A, B], encodeRecord(clipRecord(B)).length]);
  });
});
