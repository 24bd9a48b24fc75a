import { describe, expect, it } from 'vitest';
import type { Logger } from '../../../src/main/system/log';
import { isMissingFileError, setAsideDamaged } from '../../../src/main/system/damaged-file';

function recordingLog() {
  const warnings: [string, unknown][] = [];
  const log: Logger = {
    info: (m) => {
      throw new Error(`unexpected info: ${m}`);
    },
    warn: (m, x) => warnings.push([m, x]),
    error: (m) => {
      throw new Error(`unexpected error: ${m}`);
    },
  };
  return { log, warnings };
}

describe('isMissingFileError', () => {
  it.each<[string, unknown, boolean]>([
    ['a file that is not there', Object.assign(new Error('no such file'), { code: 'ENOENT' }), true],
    ['a plain record with the code', { code: 'ENOENT' }, true],
    ['a file that is locked', Object.assign(new Error('busy'), { code: 'EBUSY' }), false],
    ['a folder where the file should be', Object.assign(new Error('is a dir'), { code: 'EISDIR' }), false],
    ['an error without a code', new Error('odd'), false],
    ['the code alone as text', 'ENOENT', false],
    ['a thrown null', null, false],
    ['nothing at all', undefined, false],
  ])('%s: %s', (_name, error, missing) => {
    expect(isMissingFileError(error)).toBe(missing);
  });
});

describe('setAsideDamaged', () => {
  const FILE = '/data/pending-clips.json';

  it('moves the file to <file>.damaged and says so in the log', () => {
    const moves: [string, string][] = [];
    const { log, warnings } = recordingLog();
    expect(setAsideDamaged(FILE, (from, to) => moves.push([from, to]), '离线队列', log)).toBe(true);
    expect(moves).toEqual([[FILE, `${FILE}.damaged`]]);
    expect(warnings).toEqual([['离线队列无法读取，已另存后重写', { file: FILE, backup: `${FILE}.damaged` }]]);
  });

  it('a move that fails answers false, so the caller keeps the file, and logs the error', () => {
    const { log, warnings } = recordingLog();
    const error = Object.assign(new Error('locked'), { code: 'EBUSY' });
    expect(
      setAsideDamaged(FILE, () => {
        throw error;
      }, '设置文件', log),
    ).toBe(false);
    expect(warnings).toEqual([['设置文件无法读取，另存失败', error]]);
  });

  it.each([
    ['moved', () => undefined, true],
    [
      'not moved',
      () => {
        throw new Error('locked');
      },
      false,
    ],
  ])('without a logger the answer is the same when %s, and nothing is thrown', (_name, rename, moved) => {
    expect(setAsideDamaged(FILE, rename, '设置文件')).toBe(moved);
  });
});
