import { describe, expect, it } from 'vitest';
import { createRepeatLog } from '../../../src/main/system/log-repeats';
import { createFakeClock } from '../../support/fake-clock';

function setup(maxKinds?: number) {
  const clock = createFakeClock(0);
  const lines: string[] = [];
  const repeats = createRepeatLog({ timers: clock, overflow: (n) => lines.push(`${clock.now()} overflow ×${n}`), ...(maxKinds ? { maxKinds } : {}) });
  const note = (kind: string, detail = kind): void => repeats.note(kind, (n) => lines.push(`${clock.now()} ${detail} ×${n}`));
  return { clock, lines, note };
}

describe('folding repeated log lines', () => {
  it('a flood of one kind: the first line at once, then one a minute with the count, and nothing once it stops', async () => {
    const { clock, lines, note } = setup();
    for (let n = 0; n < 30_000; n += 1) note('ipc refused desktop:capture-selection');
    await clock.advance(59_999);
    expect(lines).toEqual(['0 ipc refused desktop:capture-selection ×1']);
    await clock.advance(1);
    note('ipc refused desktop:capture-selection');
    await clock.advance(60_000);
    await clock.advance(10 * 60_000);
    expect(lines).toEqual(['0 ipc refused desktop:capture-selection ×1', '60000 ipc refused desktop:capture-selection ×29999', '120000 ipc refused desktop:capture-selection ×1']);
    expect(clock.pending()).toBe(0);
  });

  it('each kind folds on its own, and its line carries the latest detail', async () => {
    const { clock, lines, note } = setup();
    note('a', 'a from x');
    note('b');
    await clock.advance(30_000);
    note('a', 'a from y');
    note('b');
    note('b');
    await clock.advance(30_000);
    expect(lines).toEqual(['0 a from x ×1', '0 b ×1', '60000 a from y ×1', '60000 b ×2']);
  });

  it('kinds beyond the limit fold into one overflow line, so many distinct kinds cannot flood either', async () => {
    const { clock, lines, note } = setup(3);
    for (let n = 0; n < 1_000; n += 1) note(`kind ${n}`);
    await clock.advance(60_000);
    expect(lines).toEqual(['0 kind 0 ×1', '0 kind 1 ×1', '0 kind 2 ×1', '0 overflow ×1', '60000 overflow ×996']);
  });

  it('a kind that is empty text keeps its own line apart from the overflow', async () => {
    const { clock, lines, note } = setup(2);
    note('', 'empty');
    note('b');
    note('c');
    note('d');
    await clock.advance(60_000);
    expect(lines).toEqual(['0 empty ×1', '0 b ×1', '0 overflow ×1', '60000 overflow ×1']);
  });

  it('a writer that throws reaches nobody, and the fold goes on', async () => {
    const { clock, lines } = setup();
    const repeats = createRepeatLog({ timers: clock, overflow: () => undefined });
    expect(() => repeats.note('x', () => {
      throw new Error('disk gone');
    })).not.toThrow();
    repeats.note('x', (n) => lines.push(`x ×${n}`));
    await clock.advance(60_000);
    expect(lines).toEqual(['x ×1']);
  });
});
