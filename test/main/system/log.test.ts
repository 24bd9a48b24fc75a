import { readFileSync, writeFileSync, existsSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createLogger, formatDetail, formatLine, getLogDir, initLog, setLogEnvironment } from '../../../src/main/system/log';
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

describe('log file', () => {
  let restore: () => void;
  let out: string[];
  let err: string[];
  beforeEach(() => {
    out = [];
    err = [];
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
