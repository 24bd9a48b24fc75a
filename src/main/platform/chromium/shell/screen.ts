/**
 * The screen as the shell's pages see it: a page's calls for a display's stream, granted by its
 * partition's display-media hook, and the frames of what the display shows now.
 */
import type { Page } from 'playwright-core';
import type { PlatformImage } from '../../types';
import type { MemoryPlatform } from '../../memory';
import { createScreenFrames, createScreenGrants, isScreenMessage, type ScreenGrants } from '../display-media';
import type { BindingSource } from './binding';

/** What the screen needs: the world's displays and pictures, the shell's own pages, and the primary display's picture if there is one. */
export interface ShellScreenDeps {
  world: MemoryPlatform;
  known: ReadonlySet<Page>;
  /** What the primary display shows under the windows (PNG), read at each screen capture; a plain screen without it. */
  screenPicture: (() => Promise<Uint8Array | undefined>) | undefined;
}

/** The pages' screen calls and the picture behind them. */
export interface ShellScreen {
  /** A page's calls for a screen: its partition's display-media hook decides, as the desktop shell asks it. */
  onScreen(source: BindingSource, partition: string | undefined, message: unknown): Promise<unknown>;
  /** Takes the primary display's picture from `screenPicture`, decoding it only when it changed. */
  readScreenPicture(): Promise<void>;
}

/** Builds the screen over the world. */
export function createShellScreen({ world, known, screenPicture }: ShellScreenDeps): ShellScreen {
  const grants = new Map<Page, ScreenGrants>();
  const plainScreens = new Map<number, PlatformImage>();
  let lastScreen: Uint8Array | undefined;

  async function readScreenPicture(): Promise<void> {
    const png = await screenPicture?.().catch(() => undefined);
    if (!png || png === lastScreen) return;
    const picture = await world.platform.images.decode(png);
    if (!picture) return;
    lastScreen = png;
    world.screenPictures.set(world.platform.screen.getPrimaryDisplay().id, picture);
  }

  /** What a display shows now: the primary one's picture read afresh, else the picture the world holds, else a plain screen. */
  async function screenNow(index: number): Promise<PlatformImage | undefined> {
    const display = world.displays[index];
    if (!display) return undefined;
    if (display === world.platform.screen.getPrimaryDisplay()) await readScreenPicture();
    const held = world.screenPictures.get(display.id);
    if (held) return held;
    let plain = plainScreens.get(index);
    if (!plain) {
      const { width, height } = display.bounds;
      plain = await world.platform.images.fromPixels({ width, height, data: new Uint8Array(width * height * 4).fill(200) });
      if (plain) plainScreens.set(index, plain);
    }
    return plain;
  }
  const screenFrames = createScreenFrames(world.platform.images, screenNow);

  /** The grants of one page, made on its first call and dropped when it closes. */
  function grantsOf(page: Page): ScreenGrants {
    let held = grants.get(page);
    if (!held) {
      held = createScreenGrants((index) => {
        const d = world.displays[index];
        return d ? { width: Math.round(d.bounds.width * d.scaleFactor), height: Math.round(d.bounds.height * d.scaleFactor) } : undefined;
      });
      grants.set(page, held);
      page.on('close', () => grants.delete(page));
    }
    return held;
  }

  async function onScreen(source: BindingSource, partition: string | undefined, message: unknown): Promise<unknown> {
    if (!isScreenMessage(message) || !known.has(source.page)) return undefined;
    const page = grantsOf(source.page);
    if (message.kind === 'grant') {
      let url = '';
      try {
        url = source.frame.url();
      } catch {
        return { refused: 'denied' };
      }
      const hook = partition === undefined ? undefined : world.sessions.get(partition)?.displayMediaHandler;
      return page.ask(hook, url);
    }
    const stream = page.streamOf(message.stream);
    return stream ? screenFrames.next(stream) : undefined;
  }

  return { onScreen, readScreenPicture };
}
