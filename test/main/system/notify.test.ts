import { describe, expect, it } from 'vitest';
import { createMemoryPlatform } from '../../../src/main/platform/memory';
import type { Logger } from '../../../src/main/system/log';
import { createNotify } from '../../../src/main/system/notify';

function recordingLog() {
  const lines: Array<[string, string, unknown]> = [];
  const log: Logger = {
    info: (m, x) => lines.push(['info', m, x]),
    warn: (m, x) => lines.push(['warn', m, x]),
    error: (m, x) => lines.push(['error', m, x]),
  };
  return { log, lines };
}

describe('notify', () => {
  it('shows a silent notification with the product name and runs the click action', () => {
    const mem = createMemoryPlatform();
    let clicked = 0;
    createNotify(mem.platform.notifications, recordingLog().log)('body', () => (clicked += 1));
    expect(mem.notifications.map(({ title, body, silent }) => ({ title, body, silent }))).toEqual([{ title: 'Sodalin', body: 'body', silent: true }]);
    mem.notifications[0]!.click();
    expect(clicked).toBe(1);
  });

  it.each<[string, { ok: true } | { ok: false; error: string }, unknown[]]>([
    ['shown: nothing is written', { ok: true }, []],
    ['refused by the shell: one warning with its words', { ok: false, error: 'no notification daemon' }, [['warn', '发送通知失败', 'no notification daemon']]],
  ])('%s', (_name, shown, expected) => {
    const { log, lines } = recordingLog();
    createNotify({ isSupported: () => true, show: () => shown }, log)('正文');
    expect(lines).toEqual(expected);
  });

  it('without a notification service writes one info line; a throwing service only warns', () => {
    const mem = createMemoryPlatform();
    const { log, lines } = recordingLog();
    let shown = 0;
    createNotify({ isSupported: () => false, show: () => ((shown += 1), { ok: true as const }) }, log)('正文', undefined, '标题');
    expect(shown).toBe(0);
    expect(lines).toEqual([['info', '通知不可用：标题 - 正文', undefined]]);
    const failing = { ...mem.platform.notifications, show: () => { throw new Error('dbus gone'); } };
    expect(() => createNotify(failing, log)('x')).not.toThrow();
    expect(lines.at(-1)?.[1]).toBe('发送通知失败');
  });
});
