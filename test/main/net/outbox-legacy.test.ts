import { describe, expect, it } from 'vitest';
import { legacyClip, migrateLegacyQueue, type LegacyDeps } from '../../../src/main/net/outbox-legacy';
import { createOutboxStore, type ImageRecord, type OutboxStore } from '../../../src/main/net/outbox-store';
import type { Logger } from '../../../src/main/system/log';
import { createCrashFiles, type CrashFiles } from '../../support/crash-files';
import { faultyFiles } from '../../support/faulty-files';

const DIR = '/data';
const OUTBOX = `${DIR}/outbox`;
const CLIPS = `${DIR}/pending-clips.json`;
const SHOTS = `${DIR}/pending-shots`;
const NOW = Date.UTC(2026, 5, 1, 9, 30);

/** A clip as the older queue wrote it. */
function oldClip(n: number, overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return { text: `旧 ${n}`, html: `<b>${n}</b>`, source: { app: 'chrome' }, occurredAt: '2026-01-31T08:15:30.123Z', clientId: `c-${n}`, ...overrides };
}

interface World {
  files: CrashFiles;
  store: OutboxStore;
  lines: Array<{ level: string; message: string; detail: unknown }>;
  migrate(): ReturnType<typeof migrateLegacyQueue>;
}

function world(options: { files?: CrashFiles; maxBytes?: number; seed?: (files: CrashFiles) => void } = {}): World {
  const files = options.files ?? createCrashFiles();
  files.seed(`${DIR}/settings.json`, '{}');
  options.seed?.(files);
  const store = createOutboxStore({ folder: OUTBOX, files, maxBytes: options.maxBytes ?? 1 << 20 });
  const lines: World['lines'] = [];
  const log: Logger = {
    info: (message, detail) => void lines.push({ level: 'info', message, detail }),
    warn: (message, detail) => void lines.push({ level: 'warn', message, detail }),
    error: (message, detail) => void lines.push({ level: 'error', message, detail }),
  };
  const deps: LegacyDeps = { dir: DIR, files, store, log, now: () => NOW, shotTitle: (ts) => `图 ${ts}` };
  return { files, store, lines, migrate: () => migrateLegacyQueue(deps) };
}

/** Every item the store holds, read back. */
function items(store: OutboxStore): Array<ReturnType<OutboxStore['read']>> {
  return store.ids().map((id) => store.read(id));
}

function images(store: OutboxStore): Array<{ record: ImageRecord; png: string }> {
  return items(store).flatMap((read) => (read.ok && 'png' in read.item ? [{ record: read.item.record, png: Buffer.from(read.item.png).toString() }] : []));
}

const legacyNames = (files: CrashFiles): string[] => Object.keys(files.tree(DIR)).filter((name) => !name.startsWith('outbox/') && name !== 'settings.json').sort();

describe('an older clip as the outbox posts it', () => {
  it('keeps every field it had', () => {
    expect(legacyClip(oldClip(1))).toEqual(oldClip(1));
  });

  it.each([
    ['fields of the wrong type', { text: 5, html: null, source: ['chrome'], occurredAt: 7, clientId: 9 }],
    ['no fields at all', {}],
  ])('takes %s as empty, and gets a clientId made from its content', (_name, value) => {
    const clip = legacyClip(value);
    expect(clip).toEqual({ text: '', html: '', source: {}, occurredAt: '1970-01-01T00:00:00.000Z', clientId: expect.stringMatching(/^legacy-[0-9a-f]{16}$/) });
    expect(legacyClip(value).clientId).toBe(clip.clientId);
    expect(legacyClip({ ...value, text: 'other' }).clientId).not.toBe(clip.clientId);
  });
});

describe('moving the older clips', () => {
  it('moves each clip once, however often the list holds it, and skips what is not a clip', () => {
    const w = world({ seed: (files) => files.seed(CLIPS, JSON.stringify([oldClip(1), 'not a clip', null, [oldClip(9)], oldClip(1), oldClip(2)])) });
    expect(w.migrate()).toEqual({ clips: 2, shots: 0 });
    expect(items(w.store).map((read) => (read.ok ? (read.item.record as { payload: { clientId: string } }).payload.clientId : read.reason)).sort()).toEqual(['c-1', 'c-2']);
    expect(legacyNames(w.files)).toEqual([]);
    expect(w.lines).toContainEqual({ level: 'info', message: 'moved the older offline queue into the outbox', detail: { clips: 2, shots: 0 } });
  });

  it('a clip already moved by a migration cut short is not moved again; the file is only removed', () => {
    let held = true;
    const files = faultyFiles((op, path) => (held && op === 'unlink' && path === CLIPS ? 'EBUSY' : undefined));
    expect(world({ files, seed: (f) => f.seed(CLIPS, JSON.stringify([oldClip(1), oldClip(2)])) }).migrate()).toEqual({ clips: 2, shots: 0 });
    expect(legacyNames(files)).toEqual(['pending-clips.json']);
    held = false;
    const again = world({ files });
    expect(again.migrate()).toEqual({ clips: 0, shots: 0 });
    expect(again.store.ids()).toHaveLength(2);
    expect(legacyNames(files)).toEqual([]);
    expect(again.lines).toEqual([]);
  });

  it('a clip that cannot be written keeps the file, with every clip in it, for the next start', () => {
    let full = true;
    const files = faultyFiles((op, path) => (full && op === 'writeFile' && path.includes('/outbox/') ? 'ENOSPC' : undefined));
    const w = world({ files, seed: (f) => f.seed(CLIPS, JSON.stringify([oldClip(1), oldClip(2)])) });
    expect(w.migrate()).toEqual({ clips: 0, shots: 0 });
    expect(legacyNames(files)).toEqual(['pending-clips.json']);
    full = false;
    expect(world({ files, seed: () => undefined }).migrate()).toEqual({ clips: 2, shots: 0 });
    expect(legacyNames(files)).toEqual([]);
  });

  it.each([
    ['missing', undefined, []],
    ['held by another program', 'EBUSY', [{ level: 'warn', message: '旧离线剪藏文件暂时读不了', detail: { file: CLIPS } }]],
  ])('a clips file %s is left as it is, and only a held one is worth a warning', (_name, code, lines) => {
    const files = faultyFiles((op, path) => (code && op === 'readFile' && path === CLIPS ? code : undefined));
    const w = world({ files, seed: (f) => code && f.seed(CLIPS, JSON.stringify([oldClip(1)])) });
    expect(w.migrate()).toEqual({ clips: 0, shots: 0 });
    expect(w.lines).toEqual(lines);
    expect(legacyNames(files)).toEqual(code ? ['pending-clips.json'] : []);
  });

  it('the removal of the moved file reaches the disk', () => {
    const w = world({ seed: (files) => files.seed(CLIPS, JSON.stringify([oldClip(1)])) });
    w.migrate();
    w.files.powerCut();
    expect(legacyNames(w.files)).toEqual([]);
  });
});

describe('moving the older images', () => {
  it('moves each picture with its bytes, its time and its title, as a screenshot', () => {
    const w = world({ seed: (files) => files.seed(`${SHOTS}/shot-1767225600000.png`, 'old picture') });
    expect(w.migrate()).toEqual({ clips: 0, shots: 1 });
    const [moved] = images(w.store);
    expect(moved?.png).toBe('old picture');
    expect(moved?.record).toMatchObject({
      createdAt: 1_767_225_600_000,
      upload: { sourceType: 'desktop-screenshot', title: '图 1767225600000' },
      identity: { takenAt: 1_767_225_600_000, imageKey: expect.stringMatching(/^shot-1767225600000-/), sourceKey: expect.stringMatching(/^desktop-screenshot-1767225600000-/) },
      pngBytes: 11,
    });
    expect(legacyNames(w.files)).toEqual([]);
    expect(w.lines).toEqual([{ level: 'info', message: 'moved the older offline queue into the outbox', detail: { clips: 0, shots: 1 } }]);
  });

  it('a picture named after time 0 is titled with the time it was moved', () => {
    const w = world({ seed: (files) => files.seed(`${SHOTS}/shot-0.png`, 'picture') });
    w.migrate();
    expect(images(w.store).map((i) => i.record.upload.title)).toEqual([`图 ${NOW}`]);
  });

  it('moves past the size bound: nothing that waited is lost', () => {
    const w = world({ maxBytes: 10, seed: (files) => ['1', '2'].forEach((n) => files.seed(`${SHOTS}/shot-${n}.png`, `picture ${n}`.repeat(20))) });
    expect(w.migrate()).toEqual({ clips: 0, shots: 2 });
    expect(images(w.store).map((i) => i.png.slice(0, 9))).toEqual(['picture 1', 'picture 2']);
  });

  it('a picture already moved by a migration cut short keeps the identity it was given; its file is only removed', () => {
    let held = true;
    const files = faultyFiles((op, path) => (held && op === 'unlink' && path.startsWith(SHOTS) ? 'EBUSY' : undefined));
    const first = world({ files, seed: (f) => f.seed(`${SHOTS}/shot-5.png`, 'picture') });
    expect(first.migrate()).toEqual({ clips: 0, shots: 1 });
    expect(legacyNames(files)).toEqual(['pending-shots/shot-5.png']);
    const [record] = images(first.store).map((i) => i.record);
    held = false;
    const second = world({ files });
    expect(second.migrate()).toEqual({ clips: 0, shots: 1 });
    expect(images(second.store).map((i) => i.record)).toEqual([record]);
    expect(legacyNames(files)).toEqual([]);
  });

  it('a picture that cannot be read, is empty, or cannot be written stays where it is; the others move', () => {
    let full = false;
    const files = faultyFiles((op, path) => {
      if (op === 'readFile' && path.endsWith('shot-2.png')) return 'EACCES';
      return full && op === 'writeFile' && path.startsWith(OUTBOX) ? 'ENOSPC' : undefined;
    });
    const w = world({ files, seed: (f) => [['1', 'one'], ['2', 'unreadable'], ['3', '']].forEach(([n, bytes]) => f.seed(`${SHOTS}/shot-${n}.png`, bytes as string)) });
    expect(w.migrate()).toEqual({ clips: 0, shots: 1 });
    expect(images(w.store).map((i) => i.png)).toEqual(['one']);
    expect(legacyNames(files)).toEqual(['pending-shots/shot-2.png', 'pending-shots/shot-3.png']);
    // a disk that fills up leaves the picture for the next start
    files.seed(`${SHOTS}/shot-4.png`, 'four');
    full = true;
    expect(world({ files }).migrate()).toEqual({ clips: 0, shots: 0 });
    expect(legacyNames(files)).toContain('pending-shots/shot-4.png');
  });

  it('names that were never the queue\'s stay untouched; leftovers of an interrupted stash go', () => {
    const stray = ['old-shot-5.png', 'shot-5.png.bak', 'notes-shot-5.png.tmp', 'shot-5.png.tmp.keep', 'shot-x.png.tmp'];
    const w = world({ seed: (files) => [...stray, 'shot-12.png.tmp', 'shot-7.png.tmp'].forEach((name) => files.seed(`${SHOTS}/${name}`, 'x')) });
    expect(w.migrate()).toEqual({ clips: 0, shots: 0 });
    expect(legacyNames(w.files)).toEqual(stray.map((name) => `pending-shots/${name}`).sort());
    expect(w.store.ids()).toEqual([]);
    expect(w.lines).toEqual([]);
  });

  it('a leftover that cannot be removed, or a folder that cannot be flushed, stops nothing', () => {
    const files = faultyFiles((op, path) => ((op === 'unlink' && path.endsWith('.tmp')) || (op === 'syncDir' && path === SHOTS) ? 'EIO' : undefined));
    const w = world({ files, seed: (f) => ['shot-1.png.tmp', 'shot-2.png'].forEach((name) => f.seed(`${SHOTS}/${name}`, 'x')) });
    expect(w.migrate()).toEqual({ clips: 0, shots: 1 });
    expect(legacyNames(files)).toEqual(['pending-shots/shot-1.png.tmp']);
  });

  it('the removals of moved pictures reach the disk', () => {
    const w = world({ seed: (files) => files.seed(`${SHOTS}/shot-1.png`, 'one') });
    w.migrate();
    w.files.powerCut();
    expect(legacyNames(w.files)).toEqual([]);
  });
});

describe('an outbox that cannot be opened', () => {
  it('moves nothing and touches nothing', () => {
    const files = faultyFiles((op, path) => (op === 'mkdir' && path === OUTBOX ? 'EACCES' : undefined));
    const w = world({ files, seed: (f) => (f.seed(CLIPS, '[{"text":"half'), f.seed(`${SHOTS}/shot-1.png`, 'one')) });
    expect(w.migrate()).toEqual({ clips: 0, shots: 0 });
    expect(legacyNames(files)).toEqual(['pending-clips.json', 'pending-shots/shot-1.png']);
    expect(w.lines).toEqual([]);
  });
});
