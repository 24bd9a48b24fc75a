import { describe, expect, it } from 'vitest';
import { createMemoryPlatform, type MemoryWindow } from '../../../src/main/platform/memory';
import type { PlatformWindow } from '../../../src/main/platform/types';
import { createLazyWindow } from '../../../src/main/windows/lazy-window';

function setup(options: { hold?: boolean } = {}) {
  const mem = createMemoryPlatform();
  const warnings: [string, unknown][] = [];
  const log = { info: () => undefined, warn: (m: string, x?: unknown) => warnings.push([m, x]), error: () => undefined };
  const created: string[] = [];
  const lazy = createLazyWindow({
    windows: mem.platform.windows,
    options: () => ({ width: 300 + created.length, height: 80 }),
    page: '/app/dist/renderer/receipt.html',
    name: 'receipt',
    log,
    onCreated: (win: PlatformWindow) => {
      const made = win as MemoryWindow;
      created.push(`${made.id} loads ${made.contents.loads.length}`);
      if (options.hold) made.contents.loadMode = 'hold';
    },
  });
  return { mem, lazy, warnings, created };
}

describe('a window made on first need', () => {
  it('exists only once asked for, is made once with fresh options, and set up before its page loads', async () => {
    const { mem, lazy, created } = setup();
    expect(lazy.live()).toBeUndefined();
    expect(await lazy.ready()).toBe(false);
    expect(mem.windows).toHaveLength(0);
    const win = lazy.ensure() as MemoryWindow;
    expect(lazy.ensure()).toBe(win);
    expect(lazy.live()).toBe(win);
    expect(mem.windows).toHaveLength(1);
    expect(created).toEqual([`${win.id} loads 0`]);
    expect(win.contents.loads).toEqual(['file:///app/dist/renderer/receipt.html']);
    expect(await lazy.ready()).toBe(true);
  });

  it('is made again, with a new page, after it was closed', async () => {
    const { mem, lazy } = setup();
    const first = lazy.ensure() as MemoryWindow;
    first.destroy();
    expect(lazy.live()).toBeUndefined();
    const second = lazy.ensure() as MemoryWindow;
    expect(second).not.toBe(first);
    expect(mem.windows).toHaveLength(2);
    expect(second.contents.loads).toHaveLength(1);
    expect(await lazy.ready()).toBe(true);
  });

  it('a closing window is no longer handed out, even to a closed listener that runs before its own', () => {
    const mem = createMemoryPlatform();
    const seen: unknown[] = [];
    const lazy = createLazyWindow({
      windows: mem.platform.windows,
      options: () => ({ width: 300, height: 80 }),
      page: '/app/dist/renderer/wrapup.html',
      name: 'wrapup',
      log: { info: () => undefined, warn: () => undefined, error: () => undefined },
      onCreated: (win) => win.on('closed', () => seen.push(lazy.live())),
    });
    (lazy.ensure() as MemoryWindow).destroy();
    expect(seen).toEqual([undefined]);
  });

  it('a window made again while the old one is still closing is kept when the old one finishes closing', () => {
    const mem = createMemoryPlatform();
    let reopen = true;
    const lazy = createLazyWindow({
      windows: mem.platform.windows,
      options: () => ({ width: 300, height: 80 }),
      page: '/app/dist/renderer/wrapup.html',
      name: 'wrapup',
      log: { info: () => undefined, warn: () => undefined, error: () => undefined },
      onCreated: (win) =>
        win.on('closed', () => {
          if (reopen) lazy.ensure();
          reopen = false;
        }),
    });
    (lazy.ensure() as MemoryWindow).destroy();
    const second = mem.windows[1];
    expect(second).toBeDefined();
    expect(lazy.live()).toBe(second);
    expect(lazy.ensure()).toBe(second);
    expect(mem.windows).toHaveLength(2);
  });

  it('a page that fails to load is not ready, and the failure is logged without the query', async () => {
    const { lazy, warnings } = setup({ hold: true });
    const win = lazy.ensure() as MemoryWindow;
    const ready = lazy.ready();
    win.contents.fail({ code: -6, description: 'ERR_FILE_NOT_FOUND', url: 'file:///app/dist/renderer/receipt.html?token=SECRET' });
    expect(await ready).toBe(false);
    expect(warnings).toEqual([
      ['receipt page failed to load', { code: -6, description: 'ERR_FILE_NOT_FOUND', url: 'file:///app/dist/renderer/receipt.html', isMainFrame: true }],
    ]);
  });

  it('a window without a set-up step is made and loaded all the same', async () => {
    const mem = createMemoryPlatform();
    const lazy = createLazyWindow({
      windows: mem.platform.windows,
      options: () => ({ width: 300, height: 80 }),
      page: '/app/dist/renderer/wrapup.html',
      name: 'wrapup',
      log: { info: () => undefined, warn: () => undefined, error: () => undefined },
    });
    expect((lazy.ensure() as MemoryWindow).contents.loads).toEqual(['file:///app/dist/renderer/wrapup.html']);
    expect(await lazy.ready()).toBe(true);
  });

  it('a page that loads logs nothing', async () => {
    const { lazy, warnings } = setup();
    lazy.ensure();
    expect(await lazy.ready()).toBe(true);
    expect(warnings).toEqual([]);
  });
});
