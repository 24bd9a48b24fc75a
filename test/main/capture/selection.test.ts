import { describe, expect, it } from 'vitest';
import {
  clipboardFingerprint,
  isConsoleWindow,
  MAC_COPY_SCRIPT,
  POLL_TIMEOUT_MS,
  readSelection,
  seedFingerprint,
  simulateCopy,
  snapshotClipboard,
  WIN_COPY_SCRIPT,
  type CopyRunner,
  type ReadSelectionOptions,
} from '../../../src/main/capture/selection';
import { createMemoryPlatform, type ClipboardContent, type MemoryPlatform } from '../../../src/main/platform/memory';
import type { PlatformImage } from '../../../src/main/platform/types';
import type { CommandResult } from '../../../src/main/system/command';

const OK: CommandResult = { ok: true, stdout: '' };
const FAILED: CommandResult = { ok: false, stdout: '', reason: 'spawn-failed' };

/** A patterned picture whose every pixel differs from its neighbours. */
async function pattern(mem: MemoryPlatform, width = 40, height = 36, seed = 0): Promise<PlatformImage> {
  const data = new Uint8Array(width * height * 4);
  for (let i = 0; i < width * height; i += 1) {
    data[i * 4] = (i * 7 + seed) & 255;
    data[i * 4 + 1] = (i * 13) & 255;
    data[i * 4 + 2] = (i >> 3) & 255;
    data[i * 4 + 3] = 255;
  }
  const image = await mem.platform.images.fromPixels({ width, height, data });
  if (!image) throw new Error('no picture');
  return image;
}

const pixels = async (mem: MemoryPlatform, image: PlatformImage | undefined): Promise<number[]> =>
  image ? [...(await mem.platform.images.toPixels(image)).data] : [];

/** Plays the application in front: what a copy keystroke puts on the clipboard, and after how long. */
function world(mem: MemoryPlatform, selected: ClipboardContent | undefined, opts: { landsAfterMs?: number; result?: CommandResult } = {}) {
  const sent: Array<{ file: string; args: readonly string[] }> = [];
  let clock = 0;
  let landing: { at: number; content: ClipboardContent } | undefined;
  const exec: CopyRunner = async (file, args) => {
    sent.push({ file, args });
    if (args.includes('getwindowclassname')) return { ok: true, stdout: 'Navigator\n' };
    const result = opts.result ?? OK;
    if (result.ok && selected) landing = { at: clock + (opts.landsAfterMs ?? 0), content: selected };
    return result;
  };
  const land = (): void => {
    if (landing && clock >= landing.at) {
      mem.clipboard = { ...landing.content };
      landing = undefined;
    }
  };
  const options = (extra: Partial<ReadSelectionOptions> = {}): ReadSelectionOptions => ({
    clipboard: {
      ...mem.platform.clipboard,
      readText: async () => {
        land();
        return mem.platform.clipboard.readText();
      },
    },
    images: mem.platform.images,
    platform: 'linux',
    exec,
    now: () => clock,
    sleep: async (ms) => {
      clock += ms;
    },
    ...extra,
  });
  return { sent, options, elapsed: () => clock, keystrokes: () => sent.filter((s) => !s.args.includes('getwindowclassname')) };
}

describe('clipboard restore after a simulated copy', () => {
  it('puts text, HTML, RTF, the picture and further flavours back exactly, whether or not anything was selected', async () => {
    for (const selected of [{ text: '被选中的一句', html: '<b>被选中的一句</b>' }, undefined]) {
      const mem = createMemoryPlatform();
      const picture = await pattern(mem);
      const files = { type: 'text/uri-list', data: new TextEncoder().encode('file:///home/u/a.pdf\r\n') };
      mem.clipboard = { text: '原来的', html: '<i>原来的</i>', rtf: '{\\rtf1 原来的}', image: picture, others: [files] };
      const before = await pixels(mem, picture);
      const { options } = world(mem, selected);
      const result = await readSelection(options());
      expect(result.kind).toBe(selected ? 'text' : 'none');
      expect(mem.clipboard.text).toBe('原来的');
      expect(mem.clipboard.html).toBe('<i>原来的</i>');
      expect(mem.clipboard.rtf).toBe('{\\rtf1 原来的}');
      expect(await pixels(mem, mem.clipboard.image)).toEqual(before);
      expect(mem.clipboard.others?.map((o) => [o.type, new TextDecoder().decode(o.data)])).toEqual([['text/uri-list', 'file:///home/u/a.pdf\r\n']]);
    }
  });

  it('falls back to the named flavours when the shell refuses the whole write', async () => {
    const mem = createMemoryPlatform();
    mem.clipboard = { text: '原来的', rtf: '{\\rtf1 x}' };
    mem.clipboardRefusesWrites = true;
    await readSelection(world(mem, { text: '选中' }).options());
    expect(mem.clipboard).toEqual({ text: '原来的', rtf: '{\\rtf1 x}' });
  });

  it.each([
    ['restore on', true, {}],
    ['restore off', false, {}],
  ])('an empty clipboard stays empty with %s', async (_name, restore, expected) => {
    const mem = createMemoryPlatform();
    const { options } = world(mem, undefined);
    const result = await readSelection(options({ restoreClipboard: restore }));
    expect(result).toMatchObject({ kind: 'none', viaSimulatedCopy: true });
    expect(mem.clipboard).toEqual(expected);
  });

  it('leaves the copied selection on the clipboard when restore is off', async () => {
    const mem = createMemoryPlatform();
    mem.clipboard = { text: '原来的' };
    await readSelection(world(mem, { text: '选中' }).options({ restoreClipboard: false }));
    expect(mem.clipboard).toEqual({ text: '选中' });
  });
});

describe('reading the selection with a keystroke', () => {
  it('takes the copy as soon as it lands, with its HTML and bookmark', async () => {
    const mem = createMemoryPlatform();
    const bookmark = { url: 'https://example.com/a', title: '页面' };
    const w = world(mem, { text: '选中的字', html: '<p>选中的字</p>', bookmark }, { landsAfterMs: 90 });
    const result = await readSelection(w.options());
    expect(result).toMatchObject({ kind: 'text', text: '选中的字', html: '<p>选中的字</p>', bookmark, viaSimulatedCopy: true, fromExistingClipboard: false });
    expect(w.elapsed()).toBe(120);
  });

  it('polls about 480 ms when nothing is selected and does not take the old picture', async () => {
    const mem = createMemoryPlatform();
    mem.clipboard = { image: await pattern(mem) };
    const w = world(mem, undefined);
    const result = await readSelection(w.options());
    expect(result).toMatchObject({ kind: 'none', viaSimulatedCopy: true });
    expect(w.elapsed()).toBeGreaterThanOrEqual(POLL_TIMEOUT_MS);
    expect(w.elapsed()).toBeLessThan(POLL_TIMEOUT_MS + 40);
  });

  it('ends the polling at once on a white-space selection but answers none', async () => {
    const mem = createMemoryPlatform();
    const w = world(mem, { text: '  \n ' });
    expect(await readSelection(w.options())).toMatchObject({ kind: 'none' });
    expect(w.elapsed()).toBe(0);
  });

  it('takes a copied picture', async () => {
    const mem = createMemoryPlatform();
    const copied = await pattern(mem, 50, 40, 9);
    const result = await readSelection(world(mem, { image: copied }).options());
    expect(result.kind).toBe('image');
    expect(await pixels(mem, result.image)).toEqual(await pixels(mem, copied));
  });

  it('answers the picture already on the clipboard when the keystroke could not be sent, and puts it back even with restore off', async () => {
    const mem = createMemoryPlatform();
    const old = await pattern(mem);
    mem.clipboard = { image: old };
    const w = world(mem, { text: 'never' }, { result: FAILED });
    const result = await readSelection(w.options({ restoreClipboard: false }));
    expect(result).toMatchObject({ kind: 'image', viaSimulatedCopy: false });
    expect(w.elapsed()).toBe(0);
    expect(await pixels(mem, mem.clipboard.image)).toEqual(await pixels(mem, old));
  });

  it('trusts only what changed since the clear when the system refuses to clear', async () => {
    const mem = createMemoryPlatform();
    mem.clipboard = { text: '上次复制的' };
    const w = world(mem, undefined);
    const options = w.options();
    options.clipboard = { ...options.clipboard, clear: async () => undefined };
    expect(await readSelection(options)).toMatchObject({ kind: 'none' });
    expect(mem.clipboard).toEqual({ text: '上次复制的' });
  });
});

describe('where the copy key must not go', () => {
  it.each([
    ['macOS Terminal', { app: 'Terminal' }, 'darwin'],
    ['Windows Terminal', { app: 'WindowsTerminal' }, 'win32'],
    ['a Windows console', { app: 'cmd.exe' }, 'win32'],
    ['iTerm2', { app: 'iTerm2' }, 'darwin'],
  ])('%s gets no keystroke and the no-keystroke path reads what the user copied', async (_name, front, platform) => {
    const mem = createMemoryPlatform();
    mem.clipboard = { text: 'ls -la' };
    const w = world(mem, { text: 'never' });
    const result = await readSelection(w.options({ front, platform, copyDelayMs: 0 }));
    expect(w.keystrokes()).toEqual([]);
    expect(result).toMatchObject({ kind: 'text', text: 'ls -la', fromExistingClipboard: true, keystrokeSkipped: 'console' });
    expect(mem.clipboard).toEqual({ text: 'ls -la' });
  });

  it('asks X for the window class on Linux and keeps the key from a terminal there', async () => {
    const mem = createMemoryPlatform();
    const w = world(mem, { text: 'never' });
    const options = w.options();
    options.exec = async (file, args) => {
      w.sent.push({ file, args });
      return args.includes('getwindowclassname') ? { ok: true, stdout: 'Gnome-terminal\n' } : OK;
    };
    const result = await readSelection(options);
    expect(w.keystrokes()).toEqual([]);
    expect(result).toMatchObject({ kind: 'none', needsPermission: true, keystrokeSkipped: 'console' });
  });

  it('neither clears nor types when the clipboard could not be put back whole', async () => {
    const mem = createMemoryPlatform();
    mem.clipboard = { text: 'a.pdf', unreadable: ['CF_HDROP'] };
    const w = world(mem, { text: 'never' });
    const result = await readSelection(w.options({ lastFingerprint: await seedFingerprint(mem.platform.clipboard, mem.platform.images) }));
    expect(w.keystrokes()).toEqual([]);
    expect(mem.clipboard).toEqual({ text: 'a.pdf', unreadable: ['CF_HDROP'] });
    expect(result).toMatchObject({ kind: 'none', keystrokeSkipped: 'not-restorable' });
  });

  it.each([
    [{ app: 'Google Chrome' }, false],
    [{ app: 'powershell.exe' }, true],
    [{ app: 'Code' }, false],
    [{ windowClass: 'XTerm' }, true],
    [{ windowClass: 'org.wezfurlong.wezterm' }, true],
    [{}, false],
  ])('isConsoleWindow(%j) is %s', (front, expected) => {
    expect(isConsoleWindow(front)).toBe(expected);
  });
});

describe('the no-keystroke path', () => {
  it('takes the same content once, then asks to copy first, then takes new content', async () => {
    const mem = createMemoryPlatform();
    mem.clipboard = { text: '自己复制的' };
    const w = world(mem, undefined);
    let last = '';
    const read = () => readSelection(w.options({ canSimulateCopy: false, lastFingerprint: last, onFingerprint: (fp) => (last = fp) }));
    expect(await read()).toMatchObject({ kind: 'text', text: '自己复制的', fromExistingClipboard: true });
    expect(await read()).toMatchObject({ kind: 'none', needsPermission: true });
    mem.clipboard = { text: '又复制了一句' };
    expect(await read()).toMatchObject({ kind: 'text', text: '又复制了一句' });
    expect(w.sent).toEqual([]);
  });

  it('with an empty clipboard answers none and forgets the fingerprint', async () => {
    const mem = createMemoryPlatform();
    let last = 'old';
    const result = await readSelection(world(mem, undefined).options({ canSimulateCopy: false, lastFingerprint: last, onFingerprint: (fp) => (last = fp) }));
    expect(result).toMatchObject({ kind: 'none', needsPermission: true });
    expect(last).toBe('');
  });

  it('does not take what was on the clipboard at start-up once the fingerprint is seeded', async () => {
    const mem = createMemoryPlatform();
    mem.clipboard = { image: await pattern(mem) };
    const seeded = await seedFingerprint(mem.platform.clipboard, mem.platform.images);
    expect(seeded).not.toBe('');
    const result = await readSelection(world(mem, undefined).options({ canSimulateCopy: false, lastFingerprint: seeded }));
    expect(result.kind).toBe('none');
  });
});

describe('clipboard fingerprint', () => {
  it('is lengths and a 64-character prefix, with the picture data URL length', async () => {
    const mem = createMemoryPlatform();
    const text = 'x'.repeat(70);
    mem.clipboard = { text, html: '<b>h</b>' };
    const fp = await clipboardFingerprint(await snapshotClipboard(mem.platform.clipboard), mem.platform.images);
    expect(fp).toBe(`70:${'x'.repeat(64)}:8:0`);
    mem.clipboard = { image: await pattern(mem) };
    const withImage = await clipboardFingerprint(await snapshotClipboard(mem.platform.clipboard), mem.platform.images);
    expect(withImage).toBe(`0::0:${(await mem.platform.images.toDataURL(mem.clipboard.image!)).length}`);
  });
});

describe('simulateCopy', () => {
  it.each([
    ['darwin', 'osascript', ['-e', MAC_COPY_SCRIPT], 1500],
    ['win32', 'powershell', ['-NoProfile', '-NonInteractive', '-Command', WIN_COPY_SCRIPT], 3000],
    ['linux', 'xdotool', ['key', '--clearmodifiers', 'ctrl+c'], 1500],
  ])('on %s runs %s', async (platform, file, args, timeoutMs) => {
    const runs: unknown[] = [];
    const slept: number[] = [];
    const sent = await simulateCopy({
      platform,
      exec: async (f, a, o) => {
        runs.push([f, a, o.timeoutMs]);
        return OK;
      },
      sleep: async (ms) => void slept.push(ms),
    });
    expect(sent).toBe(true);
    expect(runs).toEqual([[file, args, timeoutMs]]);
    expect(slept).toEqual(platform === 'darwin' ? [80] : []);
  });

  it.each<[string, 'sent' | 'failed' | 'down', boolean, number]>([
    ['the resident probe sends it: no process is started', 'sent', true, 0],
    ['the probe could not send it: no second keystroke either', 'failed', false, 0],
    ['no probe to ask: a process of its own sends it', 'down', true, 1],
  ])('on Windows, %s', async (_case, resident, sent, processes) => {
    const runs: string[] = [];
    const asked: string[] = [];
    const result = await simulateCopy({
      platform: 'win32',
      probeCopy: async () => (asked.push('copy'), resident),
      exec: async (f) => (runs.push(f), OK),
    });
    expect([result, asked.length, runs.length]).toEqual([sent, 1, processes]);
  });

  it('answers false when the tool fails or throws', async () => {
    expect(await simulateCopy({ platform: 'linux', exec: async () => FAILED })).toBe(false);
    expect(await simulateCopy({ platform: 'linux', exec: () => Promise.reject(new Error('boom')) })).toBe(false);
  });
});
