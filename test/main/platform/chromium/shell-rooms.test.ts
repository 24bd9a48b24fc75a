import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { BindingSource } from '../../../../src/main/platform/chromium/shell/binding';
import { createBridgeCalls } from '../../../../src/main/platform/chromium/shell/bridge';
import { createShellScreen } from '../../../../src/main/platform/chromium/shell/screen';
import type { ChromiumWindow } from '../../../../src/main/platform/chromium/window';
import { createMemoryPlatform, type MemoryPlatform } from '../../../../src/main/platform/memory';
import { createChannelRegistry } from '../../../../src/main/platform/shared/channels';
import type { Display, DisplayMediaAnswer, IpcSender } from '../../../../src/main/platform/types';

// The shell's rooms a page's calls reach, driven as playwright calls them: a page and the frame that called.

/** A frame as playwright hands it to a binding: its address, or a throw once it went away. */
interface FakeFrame {
  url(): string;
  isDetached(): boolean;
}

/** A page as the rooms use it: its top frame and its close event. */
function fakePage(url = 'http://127.0.0.1:4000/login'): Page & { main: FakeFrame; close(): void } {
  const closers: (() => void)[] = [];
  const main: FakeFrame = { url: () => url, isDetached: () => false };
  return {
    main,
    mainFrame: () => main,
    on(event: string, fn: () => void) {
      if (event === 'close') closers.push(fn);
      return this;
    },
    close: () => closers.splice(0).forEach((fn) => fn()),
  } as unknown as Page & { main: FakeFrame; close(): void };
}

const from = (page: Page, frame: FakeFrame = page.mainFrame() as unknown as FakeFrame): BindingSource => ({ page, frame, context: undefined }) as unknown as BindingSource;

const display = (id: number, x: number, width: number, height: number, scaleFactor: number): Display => ({
  id,
  bounds: { x, y: 0, width, height },
  workArea: { x, y: 0, width, height },
  scaleFactor,
});

async function solidPng(world: MemoryPlatform, width: number, height: number, rgb: [number, number, number]): Promise<Uint8Array> {
  const data = new Uint8Array(width * height * 4);
  for (let i = 0; i < data.length; i += 4) data.set([...rgb, 255], i);
  return world.platform.images.toPNG((await world.platform.images.fromPixels({ width, height, data }))!);
}

/** A frame's size and the colour in its middle, read back from the JPEG the page was sent. */
async function frameOf(world: MemoryPlatform, base64: unknown): Promise<{ width: number; height: number; rgb: number[] }> {
  expect(typeof base64).toBe('string');
  const picture = (await world.platform.images.decode(Buffer.from(base64 as string, 'base64')))!;
  const { width, height, data } = await world.platform.images.toPixels(picture);
  const at = (Math.floor(height / 2) * width + Math.floor(width / 2)) * 4;
  return { width, height, rgb: Array.from(data.slice(at, at + 3)) };
}

const near = (a: number[], b: number[]): boolean => a.every((v, i) => Math.abs(v - b[i]!) < 12);

describe('the screen a page of the Chromium shell asks for', () => {
  function screenWorld(displays: Display[], picture?: () => Promise<Uint8Array | undefined>) {
    const world = createMemoryPlatform({ displays });
    const page = fakePage();
    const known = new Set<Page>([page]);
    const screen = createShellScreen({ world, known, screenPicture: picture });
    const granting = (answer: DisplayMediaAnswer | undefined, partition = 'persist:screen'): void =>
      world.platform.sessions.fromPartition(partition).setDisplayMediaRequestHandler(async () => answer as DisplayMediaAnswer);
    return { world, page, known, screen, granting };
  }

  it.each([
    ['a display at scale 1', display(1, 0, 320, 180, 1), { width: 320, height: 180 }],
    ['a display at scale 2', display(1, 0, 320, 180, 2), { width: 640, height: 360 }],
    ['a display at scale 1.25, rounded to whole pixels', display(1, 0, 683, 383, 1.25), { width: 854, height: 479 }],
  ])('grants %s at its size in device pixels, as a real capture of it is', async (_name, d, size) => {
    const { screen, page, granting } = screenWorld([d]);
    granting({ videoSourceId: 'screen:0:0', videoSourceName: 'Screen 1', loopbackAudio: false });
    expect(await screen.onScreen(from(page), 'persist:screen', { kind: 'grant' })).toEqual({ stream: 1, ...size, audio: false });
  });

  it('grants the display the hook named, with the sound it asked for, numbering the streams of a page', async () => {
    const { screen, page, granting } = screenWorld([display(1, 0, 320, 180, 1), display(2, 320, 200, 100, 2)]);
    granting({ videoSourceId: 'screen:1:0', videoSourceName: 'Screen 2', loopbackAudio: true });
    expect(await screen.onScreen(from(page), 'persist:screen', { kind: 'grant' })).toEqual({ stream: 1, width: 400, height: 200, audio: true });
    expect(await screen.onScreen(from(page), 'persist:screen', { kind: 'grant' })).toEqual({ stream: 2, width: 400, height: 200, audio: true });
    granting({ videoSourceId: 'screen:2:0', videoSourceName: 'Screen 3', loopbackAudio: false });
    expect(await screen.onScreen(from(page), 'persist:screen', { kind: 'grant' })).toEqual({ refused: 'denied' });
  });

  it('asks the hook of the calling page\'s partition with the calling frame\'s address, and of no partition at all for a page without one', async () => {
    const { world, screen, page } = screenWorld([display(1, 0, 320, 180, 1)]);
    const asked: string[] = [];
    world.platform.sessions.fromPartition('persist:screen').setDisplayMediaRequestHandler(async ({ requestingUrl }) => {
      asked.push(requestingUrl);
      return { videoSourceId: 'screen:0:0', videoSourceName: 'Screen 1', loopbackAudio: false };
    });
    const inner: FakeFrame = { url: () => 'http://127.0.0.1:4000/embed', isDetached: () => false };
    expect(await screen.onScreen(from(page, inner), 'persist:screen', { kind: 'grant' })).toMatchObject({ stream: 1 });
    expect(asked).toEqual(['http://127.0.0.1:4000/embed']);
    expect(await screen.onScreen(from(page), 'persist:other', { kind: 'grant' })).toEqual({ refused: 'unsupported' });
    expect(await screen.onScreen(from(page), undefined, { kind: 'grant' })).toEqual({ refused: 'unsupported' });
    // a frame that went away while it called has no address to be asked with
    const gone: FakeFrame = {
      url: () => {
        throw new Error('Frame was detached');
      },
      isDetached: () => true,
    };
    expect(await screen.onScreen(from(page, gone), 'persist:screen', { kind: 'grant' })).toEqual({ refused: 'denied' });
    expect(asked).toHaveLength(1);
  });

  it.each([
    ['a page the shell does not know', 'stranger', { kind: 'grant' }],
    ['a message that is no screen call', 'known', { kind: 'grab' }],
    ['a frame call for no number', 'known', { kind: 'frame', stream: '1' }],
    ['nothing at all', 'known', null],
  ] as const)('answers nothing to %s, and never asks the hook', async (_name, who, message) => {
    const { world, screen, page } = screenWorld([display(1, 0, 320, 180, 1)]);
    let asked = 0;
    world.platform.sessions.fromPartition('persist:screen').setDisplayMediaRequestHandler(async () => {
      asked += 1;
      return { videoSourceId: 'screen:0:0', videoSourceName: 'Screen 1', loopbackAudio: false };
    });
    const caller = who === 'known' ? page : fakePage();
    expect(await screen.onScreen(from(caller), 'persist:screen', message)).toBeUndefined();
    expect(asked).toBe(0);
  });

  it('sends the primary display\'s picture at the grant\'s size, read afresh at each frame and sent again only when it changed', async () => {
    let png: Uint8Array | undefined;
    let reads = 0;
    const picture = async (): Promise<Uint8Array | undefined> => {
      reads += 1;
      return png;
    };
    const { world, screen, page, granting } = screenWorld([display(1, 0, 160, 90, 2), display(2, 160, 80, 40, 1)], picture);
    png = await solidPng(world, 160, 90, [220, 30, 30]);
    granting({ videoSourceId: 'screen:0:0', videoSourceName: 'Screen 1', loopbackAudio: false });
    const { stream } = (await screen.onScreen(from(page), 'persist:screen', { kind: 'grant' })) as { stream: number };

    const first = await frameOf(world, await screen.onScreen(from(page), 'persist:screen', { kind: 'frame', stream }));
    expect([first.width, first.height, near(first.rgb, [220, 30, 30])]).toEqual([320, 180, true]);
    // the same bytes again: nothing new to send
    expect(await screen.onScreen(from(page), 'persist:screen', { kind: 'frame', stream })).toBeNull();
    png = await solidPng(world, 160, 90, [30, 160, 60]);
    expect(near((await frameOf(world, await screen.onScreen(from(page), 'persist:screen', { kind: 'frame', stream }))).rgb, [30, 160, 60])).toBe(true);
    // no picture to read, or a reader that fails: the last one stands
    png = undefined;
    expect(await screen.onScreen(from(page), 'persist:screen', { kind: 'frame', stream })).toBeNull();
    expect(reads).toBe(4);

    // the second display is not the one the reader shows: a plain screen, and no read for it
    granting({ videoSourceId: 'screen:1:0', videoSourceName: 'Screen 2', loopbackAudio: false });
    const second = (await screen.onScreen(from(page), 'persist:screen', { kind: 'grant' })) as { stream: number };
    const plain = await frameOf(world, await screen.onScreen(from(page), 'persist:screen', { kind: 'frame', stream: second.stream }));
    // a plain screen is 200 at alpha 200 in every byte, which the JPEG lays on black
    expect([plain.width, plain.height, near(plain.rgb, [156, 156, 156])]).toEqual([80, 40, true]);
    expect(reads).toBe(4);
    expect(await screen.onScreen(from(page), 'persist:screen', { kind: 'frame', stream: second.stream })).toBeNull();
    // a picture the world holds for it is what it shows
    world.screenPictures.set(2, (await world.platform.images.decode(await solidPng(world, 80, 40, [10, 20, 240])))!);
    expect(near((await frameOf(world, await screen.onScreen(from(page), 'persist:screen', { kind: 'frame', stream: second.stream }))).rgb, [10, 20, 240])).toBe(true);
  });

  it('keeps the held picture when the reader fails or hands over bytes that are no picture', async () => {
    let answer: () => Promise<Uint8Array | undefined> = async () => undefined;
    const { world, screen, page, granting } = screenWorld([display(1, 0, 80, 40, 1)], () => answer());
    world.screenPictures.set(1, (await world.platform.images.decode(await solidPng(world, 80, 40, [240, 200, 0])))!);
    granting({ videoSourceId: 'screen:0:0', videoSourceName: 'Screen 1', loopbackAudio: false });
    const { stream } = (await screen.onScreen(from(page), 'persist:screen', { kind: 'grant' })) as { stream: number };
    answer = () => Promise.reject(new Error('the screen went away'));
    expect(near((await frameOf(world, await screen.onScreen(from(page), 'persist:screen', { kind: 'frame', stream }))).rgb, [240, 200, 0])).toBe(true);
    answer = async () => new Uint8Array([1, 2, 3]);
    expect(await screen.onScreen(from(page), 'persist:screen', { kind: 'frame', stream })).toBeNull();
  });

  it('gives a page only its own streams, forgets them when it closes, and sends nothing for a display that went', async () => {
    const { world, screen, page, known, granting } = screenWorld([display(1, 0, 80, 40, 1), display(2, 80, 80, 40, 1)]);
    const other = fakePage();
    known.add(other);
    granting({ videoSourceId: 'screen:1:0', videoSourceName: 'Screen 2', loopbackAudio: false });
    const { stream } = (await screen.onScreen(from(page), 'persist:screen', { kind: 'grant' })) as { stream: number };
    expect(await screen.onScreen(from(other), 'persist:screen', { kind: 'frame', stream })).toBeUndefined();
    expect(await screen.onScreen(from(page), 'persist:screen', { kind: 'frame', stream: stream + 1 })).toBeUndefined();

    // the display unplugged: the stream stays, but there is no picture to send
    world.setDisplays([display(1, 0, 80, 40, 1)]);
    expect(await screen.onScreen(from(page), 'persist:screen', { kind: 'frame', stream })).toBeNull();

    void page.close();
    expect(await screen.onScreen(from(page), 'persist:screen', { kind: 'frame', stream })).toBeUndefined();
    expect(await screen.onScreen(from(other), 'persist:screen', { kind: 'grant' })).toMatchObject({ refused: 'denied' });
  });
});

describe('a bridge call of a page of the Chromium shell', () => {
  function bridgeWorld() {
    const channels = createChannelRegistry();
    const page = fakePage('https://app.sodalin.localhost/renderer/pill.html');
    let destroyed = false;
    const win = { id: 7, contents: { id: 70 }, isDestroyed: () => destroyed } as unknown as ChromiumWindow;
    const calls = createBridgeCalls((p) => (p === page ? win : undefined), channels);
    const seen: IpcSender[] = [];
    const heard: unknown[][] = [];
    channels.ipc.handle('probe:ask', (sender, ...args) => {
      seen.push(sender);
      return { echoed: args };
    });
    channels.ipc.on('probe:tell', (sender, ...args) => {
      seen.push(sender);
      heard.push(args);
    });
    return { page, calls, seen, heard, destroy: () => (destroyed = true) };
  }

  it('carries a request and an event to the channels with the window and the top frame\'s address as the sender', async () => {
    const { page, calls, seen, heard } = bridgeWorld();
    expect(await calls(from(page), { kind: 'invoke', channel: 'probe:ask', args: [1, 'a'] })).toEqual({ echoed: [1, 'a'] });
    expect(await calls(from(page), { kind: 'send', channel: 'probe:tell', args: ['hi'] })).toBeUndefined();
    expect(heard).toEqual([['hi']]);
    const sender = { contentsId: 70, windowId: 7, url: 'https://app.sodalin.localhost/renderer/pill.html' };
    expect(seen).toEqual([sender, sender]);
  });

  it.each([
    ['a page of no window', () => from(fakePage()), { kind: 'invoke', channel: 'probe:ask', args: [] }],
    ['a window destroyed', (w: ReturnType<typeof bridgeWorld>) => (w.destroy(), from(w.page)), { kind: 'invoke', channel: 'probe:ask', args: [] }],
    ['a message that is no bridge call', (w: ReturnType<typeof bridgeWorld>) => from(w.page), { kind: 'invoke', channel: 'probe:ask' }],
    ['a frame inside the page', (w: ReturnType<typeof bridgeWorld>) => from(w.page, { url: () => 'https://app.sodalin.localhost/x', isDetached: () => false }), { kind: 'invoke', channel: 'probe:ask', args: [] }],
    ['a top frame already detached', (w: ReturnType<typeof bridgeWorld>) => {
      const frame = w.page.main as { isDetached(): boolean };
      frame.isDetached = () => true;
      return from(w.page);
    }, { kind: 'send', channel: 'probe:tell', args: [] }],
    ['a top frame whose address cannot be read', (w: ReturnType<typeof bridgeWorld>) => {
      const frame = w.page.main as { url(): string };
      frame.url = () => {
        throw new Error('Target closed');
      };
      return from(w.page);
    }, { kind: 'send', channel: 'probe:tell', args: [] }],
  ] as const)('from %s reaches no channel', async (_name, source, message) => {
    const w = bridgeWorld();
    expect(await w.calls(source(w), message)).toBeUndefined();
    expect(w.seen).toEqual([]);
  });
});
