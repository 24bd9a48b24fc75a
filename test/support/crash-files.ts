import { basename, dirname } from 'node:path';
import type { DurableFiles } from '../../src/main/net/durable-files';

/**
 * Files in memory that model what a power cut leaves, as POSIX promises it: written bytes survive
 * only once `fsync` flushed them (`syncFile`), and a created, renamed or removed name only once its
 * folder was flushed (`syncDir`). Bytes written after the last flush come back torn (the first half).
 */
export interface CrashFiles extends DurableFiles {
  /** After `n` more changes (writes, flushes, renames, removals, folders made) every operation fails, as a dead process would. */
  failAfter(n: number): void;
  /** How many changes have been made so far. */
  changes(): number;
  /**
   * The power comes back and operations work again. Every folder holds what its last flush saw, or,
   * with `names` "all", every name change made (a journal may commit them unasked); either way
   * bytes not flushed since they were written come back torn.
   */
  powerCut(names?: 'flushed' | 'all'): void;
  /** Puts a file in place at once and durably, folders included, for a test's starting state. */
  seed(path: string, data: Uint8Array | string): void;
  /** Every file under `root` and its bytes as text, by path relative to it. */
  tree(root: string): Record<string, string>;
}

interface Inode {
  data: Uint8Array;
  /** What a flush put on the disk; none before the first. */
  durable: Uint8Array | null;
  dirty: boolean;
}

type Entry = Inode | 'dir';

function fsError(code: string, path: string): Error {
  return Object.assign(new Error(`${code}: ${path}`), { code });
}

/** A fresh crash-model file system holding only the root folder "/". */
export function createCrashFiles(): CrashFiles {
  // what the running program sees, and what the disk holds, folder by folder
  let live = new Map<string, Map<string, Entry>>([['/', new Map()]]);
  let disk = new Map<string, Map<string, Entry>>([['/', new Map()]]);
  let budget = Number.POSITIVE_INFINITY;
  let changes = 0;

  function change(): void {
    if (changes >= budget) throw new Error('power cut: the process is gone');
    changes += 1;
  }

  function alive(): void {
    if (changes >= budget) throw new Error('power cut: the process is gone');
  }

  function folder(path: string): Map<string, Entry> {
    const entries = live.get(path);
    if (!entries) throw fsError('ENOENT', path);
    return entries;
  }

  function file(path: string): Inode {
    const entry = folder(dirname(path)).get(basename(path));
    if (entry === undefined) throw fsError('ENOENT', path);
    if (entry === 'dir') throw fsError('EISDIR', path);
    return entry;
  }

  function mkdirOne(path: string): void {
    if (live.has(path)) return;
    const parent = dirname(path);
    if (!live.has(parent)) mkdirOne(parent);
    const siblings = folder(parent);
    if (siblings.get(basename(path)) !== undefined) throw fsError('ENOTDIR', path);
    siblings.set(basename(path), 'dir');
    live.set(path, new Map());
  }

  function torn(inode: Inode): Uint8Array {
    if (!inode.dirty) return inode.durable ?? new Uint8Array(0);
    return inode.data.slice(0, Math.floor(inode.data.length / 2));
  }

  function restore(from: Map<string, Map<string, Entry>>, path: string, seen: Set<Inode>, nextLive: Map<string, Map<string, Entry>>, nextDisk: Map<string, Map<string, Entry>>): void {
    const entries = new Map(from.get(path) ?? []);
    for (const [name, entry] of entries) {
      if (entry === 'dir') {
        restore(from, path === '/' ? `/${name}` : `${path}/${name}`, seen, nextLive, nextDisk);
        continue;
      }
      if (seen.has(entry)) continue;
      seen.add(entry);
      const data = torn(entry);
      entry.data = data;
      entry.durable = data;
      entry.dirty = false;
    }
    nextLive.set(path, entries);
    nextDisk.set(path, new Map(entries));
  }

  return {
    readFile(path) {
      alive();
      return file(path).data.slice();
    },
    writeFile(path, data) {
      change();
      const entries = folder(dirname(path));
      const entry = entries.get(basename(path));
      if (entry === 'dir') throw fsError('EISDIR', path);
      if (entry) {
        entry.data = data.slice();
        entry.dirty = true;
      } else {
        entries.set(basename(path), { data: data.slice(), durable: null, dirty: true });
      }
    },
    syncFile(path) {
      change();
      const inode = file(path);
      inode.durable = inode.data.slice();
      inode.dirty = false;
    },
    rename(from, to) {
      change();
      const inode = file(from);
      const target = folder(dirname(to));
      if (target.get(basename(to)) === 'dir') throw fsError('EISDIR', to);
      folder(dirname(from)).delete(basename(from));
      target.set(basename(to), inode);
    },
    unlink(path) {
      change();
      file(path);
      folder(dirname(path)).delete(basename(path));
    },
    readdir(path) {
      alive();
      return [...folder(path).keys()];
    },
    mkdir(path) {
      change();
      mkdirOne(path);
    },
    syncDir(path) {
      change();
      disk.set(path, new Map(folder(path)));
    },
    size(path) {
      alive();
      return file(path).data.length;
    },
    failAfter(n) {
      budget = changes + n;
    },
    changes: () => changes,
    powerCut(names = 'flushed') {
      const nextLive = new Map<string, Map<string, Entry>>();
      const nextDisk = new Map<string, Map<string, Entry>>();
      restore(names === 'all' ? live : disk, '/', new Set(), nextLive, nextDisk);
      live = nextLive;
      disk = nextDisk;
      budget = Number.POSITIVE_INFINITY;
    },
    seed(path, data) {
      mkdirOne(dirname(path));
      const bytes = typeof data === 'string' ? new TextEncoder().encode(data) : data.slice();
      folder(dirname(path)).set(basename(path), { data: bytes, durable: bytes.slice(), dirty: false });
      for (let at = dirname(path); ; at = dirname(at)) {
        disk.set(at, new Map(folder(at)));
        if (at === '/') break;
      }
    },
    tree(root) {
      const out: Record<string, string> = {};
      const walk = (path: string, prefix: string): void => {
        for (const [name, entry] of live.get(path) ?? []) {
          const child = path === '/' ? `/${name}` : `${path}/${name}`;
          if (entry === 'dir') walk(child, `${prefix}${name}/`);
          else out[`${prefix}${name}`] = Buffer.from(entry.data).toString('utf8');
        }
      };
      walk(root, '');
      return out;
    },
  };
}
