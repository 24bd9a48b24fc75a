/** A page's bridge calls: each carried to the host's channels with the window and the calling frame's address as the sender. */
import type { Page } from 'playwright-core';
import type { IpcSender } from '../../types';
import type { ChannelRegistry } from '../../shared/channels';
import { isBridgeMessage } from '../preload';
import type { ChromiumWindow } from '../window';
import type { BindingSource } from './binding';

/** Answers a bridge call from a page; undefined for one no window of the app may make. */
export type BridgeCalls = (source: BindingSource, message: unknown) => Promise<unknown>;

/** Carries the calls of the windows `windowOf` knows to `channels`. */
export function createBridgeCalls(windowOf: (page: Page) => ChromiumWindow | undefined, channels: ChannelRegistry): BridgeCalls {
  return async (source, message) => {
    const win = windowOf(source.page);
    if (!win || win.isDestroyed() || !isBridgeMessage(message)) return undefined;
    // the channel belongs to the top frame's preload; a frame inside the page never speaks for the window
    if (source.frame !== source.page.mainFrame()) return undefined;
    let url: string;
    try {
      if (source.frame.isDetached()) return undefined;
      url = source.frame.url();
    } catch {
      return undefined;
    }
    const sender: IpcSender = { contentsId: win.contents.id, windowId: win.id, url };
    if (message.kind === 'send') {
      channels.emit(sender, message.channel, ...message.args);
      return undefined;
    }
    return channels.invoke(sender, message.channel, ...message.args);
  };
}
