import { describe, expect, it } from 'vitest';
import { createShellQuit, type Closable } from '../../../../src/main/platform/chromium/shell/quit';
import { createMemoryPlatform } from '../../../../src/main/platform/memory';

// The Chromium shell's quit over windows played here: each records that it was asked to close and
// either goes or keeps itself, as a window whose close the app prevented does.

function quitWorld() {
  const world = createMemoryPlatform();
  const heard: string[] = [];
  world.platform.app.on('before-quit', () => heard.push('before-quit'));
  world.platform.app.on('will-quit', () => heard.push('will-quit'));
  world.platform.app.on('window-all-closed', () => heard.push('window-all-closed'));
  const quit = createShellQuit(world);
  const windows: Closable[] = [];
  function win(name: string, onClose: 'goes' | 'stays' | (() => void) = 'goes'): Closable {
    let destroyed = false;
    const played: Closable = {
      close: () => {
        heard.push(`close ${name}`);
        if (typeof onClose === 'function') onClose();
        if (onClose !== 'stays') destroyed = true;
      },
      isDestroyed: () => destroyed,
    };
    windows.push(played);
    return played;
  }
  const live = (): Closable[] => windows.filter((w) => !w.isDestroyed());
  let done = false;
  void quit.quitted.then(() => (done = true));
  const settled = async (): Promise<boolean> => {
    await new Promise((resolve) => setTimeout(resolve, 0));
    return done;
  };
  return { world, heard, quit, win, live, settled };
}

describe('quitting the Chromium shell', () => {
  it('asks each window to close in order, then says it will quit and is done, quitting for good', async () => {
    const { world, heard, quit, win, live, settled } = quitWorld();
    win('a');
    win('b');
    expect(quit.quitting()).toBe(false);
    quit.quit(live);
    expect(heard).toEqual(['before-quit', 'close a', 'close b', 'will-quit']);
    expect([world.quitRequested, world.quitsCancelled, quit.quitting(), await settled()]).toEqual([true, 0, true, true]);
    // once gone through, a quit asks nothing again
    quit.quit(live);
    expect(heard).toHaveLength(4);
  });

  it('quits at once with no window open', async () => {
    const { heard, quit, live, settled } = quitWorld();
    quit.quit(live);
    expect(heard).toEqual(['before-quit', 'will-quit']);
    expect(await settled()).toBe(true);
  });

  it('is cancelled by the first window that keeps itself: the ones after it are not asked, and a later quit asks again', async () => {
    const { world, heard, quit, win, live, settled } = quitWorld();
    win('a');
    win('keeper', 'stays');
    win('c');
    quit.quit(live);
    expect(heard).toEqual(['before-quit', 'close a', 'close keeper']);
    expect([world.quitRequested, world.quitsCancelled, quit.quitting(), await settled()]).toEqual([false, 1, false, false]);

    heard.length = 0;
    quit.quit(live);
    expect(heard).toEqual(['before-quit', 'close keeper']);
    expect(world.quitsCancelled).toBe(2);
  });

  it('is quitting while the windows close, and a quit asked meanwhile starts no second one', () => {
    const { heard, quit, win, live } = quitWorld();
    const seen: boolean[] = [];
    win('a', () => {
      seen.push(quit.quitting());
      quit.quit(live);
    });
    quit.quit(live);
    expect(seen).toEqual([true]);
    expect(heard).toEqual(['before-quit', 'close a', 'will-quit']);
  });

  it('closes no window while a before-quit handler holds the quit, and goes through when asked again', async () => {
    const { world, heard, quit, win, live, settled } = quitWorld();
    win('a');
    let hold = true;
    world.platform.app.onBeforeQuit((e) => {
      if (hold) e.preventDefault();
    });
    quit.quit(live);
    expect(heard).toEqual(['before-quit']);
    expect([quit.quitting(), world.quitRequested, await settled()]).toEqual([false, false, false]);
    hold = false;
    quit.quit(live);
    expect(heard).toEqual(['before-quit', 'before-quit', 'close a', 'will-quit']);
    expect(await settled()).toBe(true);
  });
});
