import type { IpcSender, IpcShell } from '../types';
import { Emitter } from './emitter';

type RequestHandler = (sender: IpcSender, ...args: unknown[]) => unknown;

/** The host's channels as a stand-in shell keeps them, with the page's side for the shell to call. */
export interface ChannelRegistry {
  /** The host's side, as the platform hands it out. */
  readonly ipc: IpcShell;
  /** A page's request; a channel nobody handles rejects, as the desktop shell's invoke does. */
  invoke(sender: IpcSender, channel: string, ...args: unknown[]): Promise<unknown>;
  /** A page's event, heard by every listener of its channel. */
  emit(sender: IpcSender, channel: string, ...args: unknown[]): void;
  hasHandler(channel: string): boolean;
  listenerCount(channel: string): number;
}

/** Builds an empty set of channels: one handler per request channel, any number of listeners per event channel. */
export function createChannelRegistry(): ChannelRegistry {
  const handlers = new Map<string, RequestHandler>();
  const listeners = new Map<string, Emitter<[IpcSender, ...unknown[]]>>();
  return {
    ipc: {
      handle: (channel, handler) => {
        handlers.set(channel, handler);
      },
      removeHandler: (channel) => {
        handlers.delete(channel);
      },
      on: (channel, listener) => {
        let emitter = listeners.get(channel);
        if (!emitter) {
          emitter = new Emitter<[IpcSender, ...unknown[]]>();
          listeners.set(channel, emitter);
        }
        return emitter.add(listener);
      },
    },
    invoke: async (sender, channel, ...args) => {
      const handler = handlers.get(channel);
      if (!handler) throw new Error(`No handler registered for '${channel}'`);
      return handler(sender, ...args);
    },
    emit: (sender, channel, ...args) => {
      listeners.get(channel)?.emit(sender, ...args);
    },
    hasHandler: (channel) => handlers.has(channel),
    listenerCount: (channel) => listeners.get(channel)?.size ?? 0,
  };
}
