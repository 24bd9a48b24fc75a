/**
 * The renderer half of the Electron adapter: the only bridge module that imports `electron`.
 * Preloads run sandboxed, so this is all they may reach.
 */
import { contextBridge, ipcRenderer, type IpcRendererEvent } from 'electron';
import type { BridgeGlobals } from '../../ipc/contract';
import type { RendererChannel } from '../channel';

/** The channels of this page, with the event stripped from every listener call. */
export const rendererChannel: RendererChannel = {
  invoke: (channel, ...args) => ipcRenderer.invoke(channel, ...args),
  send: (channel, ...args) => ipcRenderer.send(channel, ...args),
  on: (channel, listener) => {
    const wrapped = (_event: IpcRendererEvent, ...args: unknown[]): void => listener(...args);
    ipcRenderer.on(channel, wrapped);
    return () => {
      ipcRenderer.removeListener(channel, wrapped);
    };
  },
};

/** Puts one bridge object on the page's window, across the isolation boundary. */
export function exposeBridge<K extends keyof BridgeGlobals>(name: K, api: BridgeGlobals[K]): void {
  contextBridge.exposeInMainWorld(name, api);
}
