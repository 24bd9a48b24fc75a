import type * as NodeFs from 'node:fs';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { isMissing, NODE_DURABLE_FILES, TEMP_SUFFIX, writeDurably, type DurableFiles } from '../../../src/main/net/durable-files';
import { makeTempDir } from '../../support/temp-dir';

/** What the file system does differently in a test: open failures by path, short writes, and the flushes it saw. */
const fsBehaviour = vi.hoisted(() => ({ openFails: new Map<string, string>(), shortWrites: 0, flushed: [] as number[] }));

vi.mock('node:fs', async (importOriginal) => {
  const real = await importOriginal<typeof NodeFs>();
  return {
    ...real,
    openSync: (path: string, flags: string) => {
      const code = fsBehaviour.openFails.get(String(path));
      if (code) throw Object.assign(new Error(`${code}: open ${path}`), { code });
      return real.openSync(path, flags);
    },
    writeSync: (fd: number, buffer: Uint8Array, offset: number, length: number) => {
      // The real call refuses a range past the buffer; a short write is what a full pipe or a signal gives.
      if (offset + length > buffer.length) throw new RangeError('out of range');
      return real.writeSync(fd, buffer, offset, fsBehaviour.shortWrites > 0 ? Math.min(length, fsBehaviour.shortWrites) : length);
    },
    fsyncSync: (fd: number) => {
      fsBehaviour.flushed.push(fd);
      real.fsyncSync(fd);
    },
  };
});

afterEach(() => {
  fsBehaviour.openFails.clear();
  fsBehaviour.shortWrites = 0;
  fsBehaviour.flushed.length = 0;
});

const openFiles = (): number => readdirSync('/proc/self/fd').length;
const hasFdList = existsSync('/proc/self/fd');

describe('the real file operations', () => {
  it('writes every byte of a large buffer and reads it back, creating and truncating', () => {
    const dir = makeTempDir('durable-');
    const file = join(dir, 'shot.png');
    const big = Uint8Array.from({ length: 3 * 1024 * 1024 + 7 }, (_, i) => (i * 31) % 251);
    NODE_DURABLE_FILES.writeFile(file, big);
    expect(Buffer.compare(NODE_DURABLE_FILES.readFile(file), Buffer.from(big))).toBe(0);
    expect(NODE_DURABLE_FILES.size(file)).toBe(big.length);
    NODE_DURABLE_FILES.writeFile(file, Uint8Array.of(1, 2, 3));
    expect([...NODE_DURABLE_FILES.readFile(file)]).toEqual([1, 2, 3]);
  });

  it('keeps writing after a short write until every byte is down', () => {
    const dir = makeTempDir('durable-');
    const file = join(dir, 'shot.png');
    fsBehaviour.shortWrites = 1000;
    const data = Uint8Array.from({ length: 4500 }, (_, i) => i % 256);
    NODE_DURABLE_FILES.writeFile(file, data);
    expect(Buffer.compare(readFileSync(file), Buffer.from(data))).toBe(0);
  });

  it('flushes a file and a folder through the system call', () => {
    const dir = makeTempDir('durable-');
    const file = join(dir, 'a.json');
    writeFileSync(file, 'x');
    NODE_DURABLE_FILES.syncFile(file);
    NODE_DURABLE_FILES.syncDir(dir);
    expect(fsBehaviour.flushed).toHaveLength(2);
  });

  it.runIf(hasFdList)('leaves no file open after a write and after each flush', () => {
    const dir = makeTempDir('durable-');
    const file = join(dir, 'a.json');
    const before = openFiles();
    for (let n = 0; n < 5; n += 1) {
      NODE_DURABLE_FILES.writeFile(file, Uint8Array.of(n));
      NODE_DURABLE_FILES.syncFile(file);
      NODE_DURABLE_FILES.syncDir(dir);
    }
    expect(openFiles()).toBe(before);
  });

  it('makes folders with their parents, lists, renames and removes names', () => {
    const dir = join(makeTempDir('durable-'), 'pending-shots', 'deep');
    NODE_DURABLE_FILES.mkdir(dir);
    NODE_DURABLE_FILES.mkdir(dir);
    writeFileSync(join(dir, 'a'), 'x');
    NODE_DURABLE_FILES.rename(join(dir, 'a'), join(dir, 'b'));
    expect(NODE_DURABLE_FILES.readdir(dir)).toEqual(['b']);
    NODE_DURABLE_FILES.unlink(join(dir, 'b'));
    expect(NODE_DURABLE_FILES.readdir(dir)).toEqual([]);
  });

  it('a flush of a file that is not there, and of a folder that is not there, raises', () => {
    const dir = makeTempDir('durable-');
    expect(() => NODE_DURABLE_FILES.syncFile(join(dir, 'gone'))).toThrow(expect.objectContaining({ code: 'ENOENT' }));
    expect(() => NODE_DURABLE_FILES.syncDir(join(dir, 'gone'))).toThrow(expect.objectContaining({ code: 'ENOENT' }));
  });

  it.runIf(process.platform !== 'win32')('a folder flush the file system cannot do is passed over; any other failure is not', () => {
    const dir = makeTempDir('durable-');
    const file = join(dir, 'plain');
    writeFileSync(file, 'x');
    expect(() => NODE_DURABLE_FILES.syncDir(dir)).not.toThrow();
    expect(() => NODE_DURABLE_FILES.syncDir(join(file, 'below'))).toThrow(expect.objectContaining({ code: 'ENOTDIR' }));
  });
});

describe('a folder flush the file system cannot do', () => {
  const platform = Object.getOwnPropertyDescriptor(process, 'platform') as PropertyDescriptor;
  afterEach(() => Object.defineProperty(process, 'platform', platform));

  it.each(['EISDIR', 'EPERM', 'EACCES', 'EINVAL', 'ENOTSUP', 'EBADF'])('%s is passed over: the rename is all there is then', (code) => {
    const dir = makeTempDir('durable-');
    fsBehaviour.openFails.set(dir, code);
    expect(() => NODE_DURABLE_FILES.syncDir(dir)).not.toThrow();
  });

  it('any other failure raises', () => {
    const dir = makeTempDir('durable-');
    fsBehaviour.openFails.set(dir, 'EIO');
    expect(() => NODE_DURABLE_FILES.syncDir(dir)).toThrow(expect.objectContaining({ code: 'EIO' }));
  });

  it('on Windows, where folders cannot be opened for a flush, every failure is passed over', () => {
    Object.defineProperty(process, 'platform', { ...platform, value: 'win32' });
    const dir = makeTempDir('durable-');
    fsBehaviour.openFails.set(dir, 'EIO');
    expect(() => NODE_DURABLE_FILES.syncDir(dir)).not.toThrow();
  });
});

describe('isMissing', () => {
  it.each<[string, unknown, boolean]>([
    ['no such file', Object.assign(new Error('x'), { code: 'ENOENT' }), true],
    ['locked', Object.assign(new Error('x'), { code: 'EBUSY' }), false],
    ['a code that is not text', { code: 2 }, false],
    ['no code', new Error('x'), false],
    ['a thrown null', null, false],
    ['nothing', undefined, false],
  ])('%s: %s', (_name, error, missing) => {
    expect(isMissing(error)).toBe(missing);
  });
});

describe('writeDurably', () => {
  function recording(failAt?: string) {
    const steps: string[] = [];
    const step = (name: string, ...args: unknown[]) => {
      steps.push([name, ...args].join(' '));
      if (name === failAt) throw Object.assign(new Error(`${name} failed`), { code: 'EIO' });
    };
    const files: DurableFiles = {
      readFile: () => new Uint8Array(),
      writeFile: (p, d) => step('writeFile', p, d.length),
      syncFile: (p) => step('syncFile', p),
      rename: (a, b) => step('rename', a, b),
      unlink: (p) => step('unlink', p),
      readdir: () => [],
      mkdir: (p) => step('mkdir', p),
      syncDir: (p) => step('syncDir', p),
      size: () => 0,
    };
    return { files, steps };
  }

  it('writes and flushes under the temporary name, renames into place, then flushes the folder', () => {
    const { files, steps } = recording();
    writeDurably(files, '/data/pending-shots/a.json', Uint8Array.of(1, 2));
    expect(steps).toEqual([
      `writeFile /data/pending-shots/a.json${TEMP_SUFFIX} 2`,
      `syncFile /data/pending-shots/a.json${TEMP_SUFFIX}`,
      `rename /data/pending-shots/a.json${TEMP_SUFFIX} /data/pending-shots/a.json`,
      'syncDir /data/pending-shots',
    ]);
  });

  it.each([
    ['writeFile', 1],
    ['syncFile', 2],
    ['rename', 3],
    ['syncDir', 4],
  ])('a failing %s raises and goes no further', (failAt, done) => {
    const { files, steps } = recording(failAt);
    expect(() => writeDurably(files, '/data/a.json', Uint8Array.of(1))).toThrow(`${failAt} failed`);
    expect(steps).toHaveLength(done);
  });

  it('writes under the name with .tmp added, which the folder\'s owner tidies', () => {
    const { files, steps } = recording();
    writeDurably(files, '/data/a.json', Uint8Array.of(1));
    expect(steps[0]).toBe('writeFile /data/a.json.tmp 1');
  });

  it('a failure before the rename leaves the old file whole on the real disk', () => {
    const dir = makeTempDir('durable-');
    const file = join(dir, 'clip.json');
    writeFileSync(file, '旧的内容');
    const failing: DurableFiles = {
      ...NODE_DURABLE_FILES,
      syncFile: () => {
        throw Object.assign(new Error('disk gone'), { code: 'EIO' });
      },
    };
    expect(() => writeDurably(failing, file, new TextEncoder().encode('新的'))).toThrow('disk gone');
    expect(readFileSync(file, 'utf8')).toBe('旧的内容');
  });

  it('on the real disk the file is whole and the temporary name is gone', () => {
    const dir = makeTempDir('durable-');
    mkdirSync(join(dir, 'q'));
    const file = join(dir, 'q', 'clip.json');
    writeFileSync(file, 'old');
    writeDurably(NODE_DURABLE_FILES, file, new TextEncoder().encode('新的内容'));
    expect(readFileSync(file, 'utf8')).toBe('新的内容');
    expect(readdirSync(join(dir, 'q'))).toEqual(['clip.json']);
  });
});
