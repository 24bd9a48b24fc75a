import { spawn } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync, writeFileSync, existsSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { buildSync } from 'esbuild';
import { Writable } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createLogger, formatDetail, formatLine, getLogDir, initLog, setLogEnvironment, urlForLog } from '../../../src/main/system/log';
import { makeTempDir } from '../../support/temp-dir';

const T = new Date('2026-09-21T08:15:02.117Z');

describe('log line format', () => {
  it.each([
    ['warn with a record', 'warn', 'class', 'start failed', true, { reason: 'hook-missing' }, '2026-09-21T08:15:02.117Z warn  [class] start failed {"reason":"hook-missing"}'],
    ['info without detail ends at the message', 'info', 'app', 'ready', false, undefined, '2026-09-21T08:15:02.117Z info  [app] ready'],
    ['error level is not padded', 'error', 'pocket', 'x', true, new TypeError('bad'), '2026-09-21T08:15:02.117Z error [pocket] x TypeError: bad'],
    ['text detail is quoted', 'info', 'app', 'm', true, 'hello', '2026-09-21T08:15:02.117Z info  [app] m "hello"'],
    ['message is written unescaped', 'info', 'app', '保存设置失败 "quoted"\tx', false, undefined, '2026-09-21T08:15:02.117Z info  [app] 保存设置失败 "quoted"\tx'],
  ] as const)('%s', (_name, level, scope, message, hasExtra, extra, expected) => {
    expect(formatLine(T, level, scope, message, hasExtra, extra)).toBe(expected);
  });

  it('serialises absent fields away, cycles as plain text and nested errors as kind and message', () => {
    expect(formatDetail({ a: 1, b: undefined, c: 'x' })).toBe('{"a":1,"c":"x"}');
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    expect(formatDetail(cyclic)).toBe('[object Object]');
    expect(formatDetail({ err: new RangeError('far') })).toBe('{"err":"RangeError: far"}');
  });
});

describe('addresses in the log', () => {
  it.each([
    ['a login return with its code and state', 'https://www.sodalin.com/auth/callback?code=SECRET&state=s#access_token=SECRET', 'https://www.sodalin.com/auth/callback'],
    ['user name and password in front of the host', 'https://me:SECRET@www.sodalin.com:8443/app', 'https://www.sodalin.com:8443/app'],
    ['the offline page with the address it retries', 'file:///opt/sodalin/renderer/offline.html?retry=https%3A%2F%2Fx%2F%3Fcode%3DSECRET', 'file:///opt/sodalin/renderer/offline.html'],
    ['a script address', 'javascript:fetch("//evil.example/?"+SECRET)', 'javascript:'],
    ['a data page', 'data:text/html,SECRET', 'data:'],
    ['a mail link', 'mailto:me@example.com?body=SECRET', 'mailto:'],
    ['text that is no address', 'no address ?code=SECRET', '(not an address)'],
    ['nothing', '', ''],
    ['not text', { href: 'x' }, ''],
  ])('%s', (_name, url, logged) => {
    expect(urlForLog(url)).toBe(logged);
  });
});

const LATER = new Date('2026-09-22T10:00:00.000Z');
let inner: string[] = [];
let other = '';

describe('log file', () => {
  let restore: () => void;
  let out: string[];
  let err: string[];
  beforeEach(() => {
    out = [];
    err = [];
    inner = [];
    restore = setLogEnvironment({ console: { out: (l) => out.push(l), err: (l) => err.push(l) }, now: () => T, dir: undefined });
  });
  afterEach(() => restore());

  it('before initLog writes to the console only; warn and error go to stderr', () => {
    const log = createLogger('app');
    log.info('early');
    log.warn('careful', { n: 1 });
    expect(getLogDir()).toBeUndefined();
    expect(out).toEqual(['2026-09-21T08:15:02.117Z info  [app] early']);
    expect(err).toEqual(['2026-09-21T08:15:02.117Z warn  [app] careful {"n":1}']);
  });

  it('appends lines to logs/desktop.log once initialised, even for loggers made earlier', () => {
    const log = createLogger('shell');
    const dir = makeTempDir('log-');
    initLog(dir);
    log.info('one');
    log.error('two', new Error('boom'));
    expect(readFileSync(join(dir, 'logs', 'desktop.log'), 'utf8')).toBe(
      '2026-09-21T08:15:02.117Z info  [shell] one\n2026-09-21T08:15:02.117Z error [shell] two Error: boom\n',
    );
  });

  it('creates the folder with its missing parents and names it', () => {
    const dir = join(makeTempDir('log-'), 'not', 'yet');
    initLog(dir);
    expect(getLogDir()).toBe(join(dir, 'logs'));
    createLogger('app').info('first');
    expect(readFileSync(join(dir, 'logs', 'desktop.log'), 'utf8')).toBe('2026-09-21T08:15:02.117Z info  [app] first\n');
  });

  it('echoes a line without its trailing blanks, while the file keeps the message as it came', () => {
    const dir = makeTempDir('log-');
    initLog(dir);
    createLogger('app').info('ready  ');
    expect(out).toEqual(['2026-09-21T08:15:02.117Z info  [app] ready']);
    expect(readFileSync(join(dir, 'logs', 'desktop.log'), 'utf8')).toBe('2026-09-21T08:15:02.117Z info  [app] ready  \n');
  });

  it.each([
    ['a console alone', () => ({ console: { out: (l: string) => inner.push(l), err: (l: string) => inner.push(l) } }), { inner: 1, outer: 0, file: 1, at: T }],
    ['a clock alone', () => ({ now: () => LATER }), { inner: 0, outer: 1, file: 1, at: LATER }],
    ['a folder alone', () => ({ dir: join(other, 'elsewhere') }), { inner: 0, outer: 1, file: 0, at: T }],
  ])('a nested environment with %s swaps only that, and its restore brings the outer one back', (_name, env, expected) => {
    const dir = makeTempDir('log-');
    other = makeTempDir('log-other-');
    initLog(dir);
    const restoreInner = setLogEnvironment(env());
    const log = createLogger('app');
    log.info('inside');
    const file = join(dir, 'logs', 'desktop.log');
    const filed = existsSync(file) ? readFileSync(file, 'utf8').split('\n').filter(Boolean) : [];
    expect({ inner: inner.length, outer: out.length, file: filed.length, at: new Date(((filed[0] ?? inner[0] ?? out[0]) as string).slice(0, 24)) }).toEqual(expected);
    restoreInner();
    inner.length = 0;
    out.length = 0;
    log.info('outside');
    expect(inner).toEqual([]);
    expect(out).toEqual(['2026-09-21T08:15:02.117Z info  [app] outside']);
    expect(getLogDir()).toBe(join(dir, 'logs'));
    expect(readFileSync(file, 'utf8')).toMatch(/\] outside\n$/);
  });

  it('rotates only above 1 MiB and keeps a single older copy', () => {
    const dir = makeTempDir('log-');
    initLog(dir);
    const file = join(dir, 'logs', 'desktop.log');
    writeFileSync(`${file}.1`, 'older');
    writeFileSync(file, 'x'.repeat(1024 * 1024));
    const log = createLogger('app');
    log.info('at threshold');
    expect(readFileSync(`${file}.1`, 'utf8')).toBe('older');
    expect(statSync(file).size).toBeGreaterThan(1024 * 1024);
    log.info('rotates now');
    expect(readFileSync(`${file}.1`, 'utf8')).toMatch(/at threshold\n$/);
    expect(readFileSync(file, 'utf8')).toBe('2026-09-21T08:15:02.117Z info  [app] rotates now\n');
    expect(existsSync(`${file}.2`)).toBe(false);
  });

  it('an uncreatable directory never throws and still echoes', () => {
    const base = makeTempDir('log-');
    const notADir = join(base, 'file');
    writeFileSync(notADir, '');
    expect(() => initLog(notADir)).not.toThrow();
    expect(() => createLogger('app').error('still here')).not.toThrow();
    expect(err).toHaveLength(1);
  });
});

describe('the log keeps its size in memory', () => {
  let restore: () => void;
  beforeEach(() => {
    restore = setLogEnvironment({ console: { out: () => undefined, err: () => undefined }, now: () => T, dir: undefined });
  });
  afterEach(() => restore());

  it('counts the bytes it wrote, not the characters: nine lines of 120 kB of Chinese rotate at the tenth', () => {
    const dir = makeTempDir('log-');
    initLog(dir);
    const file = join(dir, 'logs', 'desktop.log');
    const log = createLogger('pocket');
    for (let n = 0; n < 10; n += 1) log.info(`${n} ${'课'.repeat(40_000)}`);
    const older = readFileSync(`${file}.1`, 'utf8').split('\n').filter(Boolean);
    expect(older.map((l) => l.split(' ')[4])).toEqual(['0', '1', '2', '3', '4', '5', '6', '7', '8']);
    expect(statSync(`${file}.1`).size).toBeGreaterThan(1024 * 1024);
    expect(readFileSync(file, 'utf8').split('\n').filter(Boolean).map((l) => l.split(' ')[4])).toEqual(['9']);
  });

  it('reads the size from the disk once: a file grown behind its back is not looked at again per line', () => {
    const dir = makeTempDir('log-');
    initLog(dir);
    const file = join(dir, 'logs', 'desktop.log');
    const log = createLogger('app');
    log.info('first');
    writeFileSync(file, 'y'.repeat(2 * 1024 * 1024));
    log.info('second');
    expect(existsSync(`${file}.1`)).toBe(false);
    expect(readFileSync(file, 'utf8')).toMatch(/y\S* info {2}\[app\] second\n$/);
  });

  /** A log folder whose older copy is held by a folder, so a rotation fails until `unblock`. */
  function blockedLog() {
    const dir = makeTempDir('log-');
    initLog(dir);
    const file = join(dir, 'logs', 'desktop.log');
    mkdirSync(join(`${file}.1`, 'blocked'), { recursive: true });
    return { file, unblock: () => rmSync(`${file}.1`, { recursive: true }), rotated: () => statSync(`${file}.1`, { throwIfNoEntry: false })?.isFile() ?? false };
  }
  const KIB = 'k'.repeat(1024 - 40);

  it('a rotation that failed is tried again after 64 KiB more, not at the next line', () => {
    const { file, unblock, rotated } = blockedLog();
    writeFileSync(file, 'x'.repeat(1024 * 1024 + 1));
    const log = createLogger('app');
    log.info('rotation fails');
    unblock();
    for (let n = 0; n < 60; n += 1) log.info(KIB);
    expect(rotated()).toBe(false);
    for (let n = 0; n < 8; n += 1) log.info(KIB);
    expect(rotated()).toBe(true);
  });

  it('a file that vanished under a due rotation starts the count afresh', () => {
    const { file, unblock, rotated } = blockedLog();
    writeFileSync(file, 'x'.repeat(1024 * 1024 + 1));
    const log = createLogger('app');
    log.info('rotation fails');
    log.info('k'.repeat(70 * 1024));
    rmSync(file);
    unblock();
    log.info('the file is gone');
    for (let n = 0; n < 200; n += 1) log.info(KIB);
    expect(rotated()).toBe(false);
    expect(statSync(file).size).toBeLessThan(1024 * 1024);
  });

  it('a failed rotation of a file not over the threshold on disk counts what is on disk', () => {
    const { file, unblock, rotated } = blockedLog();
    writeFileSync(file, 'x'.repeat(1024 * 1024));
    const log = createLogger('app');
    log.info('appended at the threshold');
    writeFileSync(file, 'x'.repeat(1024 * 1024));
    log.info('rotation fails, the file is back at the threshold');
    unblock();
    log.info('rotates now');
    expect(rotated()).toBe(true);
  });

  it('a rotation that cannot happen (the older copy is a folder) never throws, and every line still lands', () => {
    const dir = makeTempDir('log-');
    initLog(dir);
    const file = join(dir, 'logs', 'desktop.log');
    mkdirSync(join(`${file}.1`, 'blocked'), { recursive: true });
    writeFileSync(file, 'x'.repeat(1024 * 1024 + 1));
    const log = createLogger('app');
    for (let n = 0; n < 3; n += 1) expect(() => log.info(`after ${n}`)).not.toThrow();
    expect(readFileSync(file, 'utf8').match(/after \d/g)).toEqual(['after 0', 'after 1', 'after 2']);
  });
});

describe('the process console', () => {
  const real = { stdout: Object.getOwnPropertyDescriptor(process, 'stdout'), stderr: Object.getOwnPropertyDescriptor(process, 'stderr') };
  afterEach(() => {
    Object.defineProperty(process, 'stdout', real.stdout as PropertyDescriptor);
    Object.defineProperty(process, 'stderr', real.stderr as PropertyDescriptor);
    vi.resetModules();
  });

  function fakeStream(lines: string[]): Writable {
    return new Writable({
      write(chunk: Buffer, _encoding, done) {
        lines.push(chunk.toString());
        done();
      },
    });
  }

  /** A fresh copy of the log module whose process streams are the given fakes. */
  async function freshLog(stdout: Writable, stderr: Writable) {
    Object.defineProperty(process, 'stdout', { value: stdout, configurable: true, writable: true });
    Object.defineProperty(process, 'stderr', { value: stderr, configurable: true, writable: true });
    vi.resetModules();
    return import('../../../src/main/system/log');
  }

  it('by default echoes info to stdout and warnings to stderr, stamped with the current time', async () => {
    const out: string[] = [];
    const err: string[] = [];
    const fresh = await freshLog(fakeStream(out), fakeStream(err));
    const before = Date.now();
    fresh.createLogger('app').info('hello');
    fresh.createLogger('app').warn('careful');
    const stamp = Date.parse((out[0] ?? '').slice(0, 24));
    expect({ out: out.map((l) => l.slice(25)), err: err.map((l) => l.slice(25)) }).toEqual({ out: ['info  [app] hello\n'], err: ['warn  [app] careful\n'] });
    expect(stamp).toBeGreaterThanOrEqual(before - 1);
    expect(stamp).toBeLessThanOrEqual(Date.now());
  });

  it.each(['stdout', 'stderr'] as const)('a broken %s (EPIPE) is heard, ends nothing, and gets no more lines', async (which) => {
    const lines = { stdout: [] as string[], stderr: [] as string[] };
    const streams = { stdout: fakeStream(lines.stdout), stderr: fakeStream(lines.stderr) };
    const fresh = await freshLog(streams.stdout, streams.stderr);
    const log = fresh.createLogger('app');
    expect(() => streams[which].emit('error', Object.assign(new Error('write EPIPE'), { code: 'EPIPE' }))).not.toThrow();
    log.info('after');
    log.warn('after');
    expect(lines[which]).toEqual([]);
    expect(lines[which === 'stdout' ? 'stderr' : 'stdout']).toHaveLength(1);
  });
});

/**
 * The child: the real logger, writing lines to a stdout and stderr whose reading ends the parent has
 * closed, then one last line once it is still alive.
 */
const CLOSED_PIPE_CHILD = `
const { createLogger, initLog } = require(process.argv[1]);
initLog(process.argv[2]);
const log = createLogger('app');
let n = 0;
const tick = () => {
  log.info('line ' + n);
  log.warn('warn ' + n);
  n += 1;
  if (n < 100) setTimeout(tick, 2);
  else {
    log.info('still alive');
    setTimeout(() => process.exit(0), 20);
  }
};
tick();
`;

describe('logging to a closed console', () => {
  it('a stdout and stderr closed under the process (EPIPE) end nothing: the file gets every line', async () => {
    const dir = makeTempDir('log-epipe-');
    const bundle = join(dir, 'log.cjs');
    buildSync({ entryPoints: [resolve(__dirname, '../../../src/main/system/log.ts')], bundle: true, platform: 'node', format: 'cjs', target: 'node20', outfile: bundle, logLevel: 'silent' });
    const child = spawn(process.execPath, ['-e', CLOSED_PIPE_CHILD, bundle, dir], { stdio: ['ignore', 'pipe', 'pipe'] });
    child.stdout.destroy();
    child.stderr.destroy();
    const code = await new Promise<number | null>((done) => child.once('exit', done));
    const lines = readFileSync(join(dir, 'logs', 'desktop.log'), 'utf8').split('\n').filter(Boolean);
    expect({ code, lines: lines.length, last: lines.at(-1)?.endsWith('still alive') }).toEqual({ code: 0, lines: 201, last: true });
  });
});
