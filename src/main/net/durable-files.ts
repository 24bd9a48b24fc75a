import { closeSync, fsyncSync, mkdirSync, openSync, readdirSync, readFileSync, renameSync, statSync, unlinkSync, writeSync } from 'node:fs';
import { dirname } from 'node:path';

/**
 * The file operations the outbox is built from. Each is synchronous, so no two changes of one
 * folder interleave, and each says plainly what reaches the disk: written bytes only after
 * `syncFile`, a created, renamed or removed name only after `syncDir` of its folder.
 */
export interface DurableFiles {
  readFile(path: string): Uint8Array;
  /** Creates or truncates the file and writes these bytes; not yet on the disk. */
  writeFile(path: string, data: Uint8Array): void;
  /** Flushes the file's bytes to the disk. */
  syncFile(path: string): void;
  rename(from: string, to: string): void;
  unlink(path: string): void;
  readdir(path: string): string[];
  /** Creates the folder and any missing parents. */
  mkdir(path: string): void;
  /** Flushes the folder's entries (names created, renamed, removed) to the disk. */
  syncDir(path: string): void;
  /** The file's size in bytes. */
  size(path: string): number;
}

/** The temporary name a file is written under before it is renamed into place. */
export const TEMP_SUFFIX = '.tmp';

function errorCode(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : '';
}

/** Folders cannot be opened for a flush on Windows, nor on some file systems elsewhere; the rename is all there is then. */
const DIR_SYNC_UNSUPPORTED = new Set(['EISDIR', 'EPERM', 'EACCES', 'EINVAL', 'ENOTSUP', 'EBADF']);

function syncPath(path: string, flags: string): void {
  const fd = openSync(path, flags);
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/** The real file system. */
export const NODE_DURABLE_FILES: DurableFiles = {
  readFile: (path) => readFileSync(path),
  writeFile(path, data) {
    const fd = openSync(path, 'w');
    try {
      let written = 0;
      while (written < data.length) written += writeSync(fd, data, written, data.length - written);
    } finally {
      closeSync(fd);
    }
  },
  // 'r+': Windows flushes a file only through a handle that may write it.
  syncFile: (path) => syncPath(path, 'r+'),
  rename: renameSync,
  unlink: unlinkSync,
  readdir: (path) => readdirSync(path),
  mkdir: (path) => void mkdirSync(path, { recursive: true }),
  syncDir(path) {
    try {
      syncPath(path, 'r');
    } catch (error) {
      if (process.platform !== 'win32' && !DIR_SYNC_UNSUPPORTED.has(errorCode(error))) throw error;
    }
  },
  size: (path) => statSync(path).size,
};

/** Whether a file operation failed because the name is not there. */
export function isMissing(error: unknown): boolean {
  return errorCode(error) === 'ENOENT';
}

/**
 * Puts the bytes on the disk under `path`, whole or not at all: written and flushed under a
 * temporary name, renamed into place, and the rename flushed with the folder. Raises what the
 * file system raised; a temporary file may then be left, which the owner of the folder tidies.
 */
export function writeDurably(files: DurableFiles, path: string, data: Uint8Array): void {
  const temp = `${path}${TEMP_SUFFIX}`;
  files.writeFile(temp, data);
  files.syncFile(temp);
  files.rename(temp, path);
  files.syncDir(dirname(path));
}
