import { describe, expect, it } from 'vitest';
import { createMemoryPlatform } from '../../../src/main/platform/memory';
import { createOpenLimiter, createOutsideOpener } from '../../../src/main/windows/outside-links';
import { createFakeClock } from '../../support/fake-clock';

describe('the limit on outside addresses', () => {
  it.each<[string, number[], boolean[]]>([
    ['one a second: a second open within 1 s is refused, one at 1 s goes', [0, 999, 1000], [true, false, true]],
    ['a refusal does not push the next open back', [0, 500, 1000], [true, false, true]],
    ['two opens in the same millisecond: only the first goes', [5000, 5000, 5000], [true, false, false]],
    ['five a minute, then nothing until the first is a minute old', [0, 1000, 2000, 3000, 4000, 5000, 59_999, 60_000], [true, true, true, true, true, false, false, true]],
    ['the minute slides: the sixth goes once the oldest left it', [0, 20_000, 21_000, 22_000, 23_000, 60_000, 61_000], [true, true, true, true, true, true, false]],
    ['21 addresses in 6 s without a gesture: five go', Array.from({ length: 21 }, (_, i) => i * 300), Array.from({ length: 21 }, (_, i) => [0, 4, 8, 12, 16].includes(i))],
    ['a clock set back an hour holds nothing shut', [3_600_000, 3_601_000, 3_602_000, 3_603_000, 3_604_000, 1000], [true, true, true, true, true, true]],
  ])('%s', (_name, times, expected) => {
    let now = 0;
    const limiter = createOpenLimiter(() => now);
    expect(times.map((t) => ((now = t), limiter.tryOpen()))).toEqual(expected);
  });

  it('hands only web addresses to the browser, and logs what it refused once a minute with a count', async () => {
    const mem = createMemoryPlatform();
    const clock = createFakeClock(0);
    const lines: unknown[] = [];
    const log = { info: () => undefined, warn: (m: string, extra?: unknown) => lines.push([m, extra]), error: () => undefined };
    const open = createOutsideOpener({ open: mem.platform.open, now: clock.now, timers: clock, log, window: 'shell' });
    open('javascript:alert(1)');
    open('file:///etc/passwd');
    for (let n = 0; n < 21; n += 1) {
      open(`https://ads.example/${n}?click=${n}#x`);
      await clock.advance(300);
    }
    await clock.advance(60_000);
    expect(mem.opened.map((o) => o.target)).toEqual([0, 4, 8, 12, 16].map((n) => `https://ads.example/${n}?click=${n}#x`));
    expect(lines).toEqual([
      ['outside address not opened: too many', { window: 'shell', count: 1, last: 'https://ads.example/1' }],
      ['outside address not opened: too many', { window: 'shell', count: 15, last: 'https://ads.example/20' }],
    ]);
  });
});
