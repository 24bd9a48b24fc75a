import { describe, expect, it } from 'vitest';
import { simulateCopy } from '../../../../src/main/capture/selection';
import { createMemoryPlatform } from '../../../../src/main/platform/memory';

describe('the window in front as a shell plays it', () => {
  it('is for the system to say until the shell plays one; then it answers it and takes the copy key', async () => {
    const mem = createMemoryPlatform();
    expect(mem.platform.foreground.current()).toBeUndefined();
    expect(mem.platform.foreground.copySelection()).toBeUndefined();

    mem.foreground = { app: 'gedit', windowTitle: '笔记.txt' };
    mem.clipboard = { text: 'before' };
    expect(await mem.platform.foreground.copySelection()).toBe(true);
    expect(mem.clipboard).toEqual({ text: 'before' });
    mem.selection = { text: '选中的' };
    await mem.platform.foreground.copySelection();
    expect(mem.clipboard).toEqual({ text: '选中的' });
    expect(mem.copiesSent).toBe(2);
    const copy = mem.platform.foreground.current()!;
    copy.app = 'changed';
    expect(mem.platform.foreground.current()?.app).toBe('gedit');
  });

  it.each([
    ['the shell sends it', () => Promise.resolve(true), true, 0],
    ['the shell fails to send it', () => Promise.resolve(false), false, 0],
    ['the system sends it', () => undefined, true, 1],
  ])('the copy keystroke when %s', async (_name, shellCopy, sent, commands) => {
    const run: string[] = [];
    const exec = async (file: string) => {
      run.push(file);
      return { ok: true, stdout: '', stderr: '', code: 0 } as never;
    };
    expect(await simulateCopy({ platform: 'linux', exec, shellCopy })).toBe(sent);
    expect(run).toHaveLength(commands);
  });
});
