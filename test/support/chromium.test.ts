import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { findChromium } from './chromium';

const root = mkdtempSync(join(tmpdir(), 'find-chromium-'));
const dirs = { empty: join(root, 'empty'), plain: join(root, 'plain'), exec: join(root, 'exec'), other: join(root, 'other') };
for (const dir of Object.values(dirs)) mkdirSync(dir);
writeFileSync(join(dirs.plain, 'chromium'), 'not executable');
for (const dir of [dirs.exec, dirs.other]) {
  writeFileSync(join(dir, 'chromium'), '#!/bin/sh\n');
  chmodSync(join(dir, 'chromium'), 0o755);
}
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('findChromium', () => {
  it.each([
    ['the first executable chromium on the PATH', { PATH: [dirs.empty, dirs.plain, dirs.exec, dirs.other].join(delimiter) }, join(dirs.exec, 'chromium')],
    ['nothing when the PATH holds none', { PATH: [dirs.empty, dirs.plain].join(delimiter) }, undefined],
    ['SODALIN_CHROMIUM before the PATH', { PATH: dirs.exec, SODALIN_CHROMIUM: join(dirs.other, 'chromium') }, join(dirs.other, 'chromium')],
    ['nothing when SODALIN_CHROMIUM is not executable, without trying the PATH', { PATH: dirs.exec, SODALIN_CHROMIUM: join(dirs.plain, 'chromium') }, undefined],
    ['the PATH when SODALIN_CHROMIUM is blank', { PATH: dirs.exec, SODALIN_CHROMIUM: ' ' }, join(dirs.exec, 'chromium')],
  ])('finds %s', (_name, env, expected) => {
    expect(findChromium(env)).toBe(expected);
  });
});
