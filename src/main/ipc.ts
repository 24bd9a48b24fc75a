/**
 * The host's typed door to the channels. Every handler names which pages may reach it, so the
 * sender is checked once here instead of in each window module.
 */
import type {
  CaptureResult,
  DroppedClip,
  DroppedFile,
  HostEventChannel,
  HostEventMap,
  ListenResult,
  PageEventChannel,
  PageEventMap,
  PanelDroppedClip,
  RequestChannel,
  RequestMap,
  SizeRecord,
} from '../ipc/contract';
import type { IpcSender, Platform, PlatformWindow, Unsubscribe } from './platform/types';
import type { Logger } from './system/log';
import { createRepeatLog } from './system/log-repeats';
import { realTimers, type Timeouts } from './system/timers';
import { isOnOrigin } from './windows/shell-nav';

/** Page arguments as they really arrive: anything at all, until a guard has looked at them. */
export type Unchecked<A extends unknown[]> = { [K in keyof A]: unknown };

/** Decides whether a sender may use a channel. */
export type SenderPolicy = (sender: IpcSender) => boolean;

/** Answer of a request the host refused or cannot serve yet. */
export const NEUTRAL = {
  listen: { listening: false } as ListenResult,
  capture: { ok: false } as CaptureResult,
} as const;

/** The host side of the channels. */
export interface IpcHost {
  /** Serves a request for allowed senders; others get `refused()` and cause no action. */
  handle<C extends RequestChannel>(
    channel: C,
    allow: SenderPolicy,
    handler: (sender: IpcSender, ...args: Unchecked<RequestMap[C]['args']>) => RequestMap[C]['result'] | Promise<RequestMap[C]['result']>,
    refused: () => RequestMap[C]['result'],
  ): void;
  /** Listens to a page event from allowed senders; others are dropped. */
  on<C extends PageEventChannel>(channel: C, allow: SenderPolicy, listener: (sender: IpcSender, ...args: Unchecked<PageEventMap[C]>) => void): Unsubscribe;
  /** Sends to one window's page; dropped when the window is absent or destroyed. */
  send<C extends HostEventChannel>(win: PlatformWindow | undefined, channel: C, ...args: HostEventMap[C]): void;
  /** Sends to every live window. */
  broadcast<C extends HostEventChannel>(channel: C, ...args: HostEventMap[C]): void;
  removeHandler(channel: RequestChannel): void;
}

/**
 * Builds the host's channel door over the platform's raw channels. A refusal is logged once per
 * channel and origin a minute, with a count: a page repeating a refused call cannot flood the log.
 */
export function createIpcHost(platform: Pick<Platform, 'ipc' | 'windows'>, log?: Logger, timers: Timeouts = realTimers): IpcHost {
  const refusals = createRepeatLog({ timers, overflow: (count) => log?.warn('ipc refused', { channel: '*', from: '*', count }) });
  const refuse = (channel: string, sender: IpcSender): void => {
    const from = safeOrigin(sender.url);
    refusals.note(`${channel} ${from}`, (count) => log?.warn('ipc refused', { channel, from, count }));
  };
  return {
    handle(channel, allow, handler, refused) {
      platform.ipc.handle(channel, (sender, ...args) => {
        if (!allow(sender)) {
          refuse(channel, sender);
          return refused();
        }
        return handler(sender, ...(args as Unchecked<RequestMap[typeof channel]['args']>));
      });
    },
    on(channel, allow, listener) {
      return platform.ipc.on(channel, (sender, ...args) => {
        if (!allow(sender)) {
          refuse(channel, sender);
          return;
        }
        listener(sender, ...(args as Unchecked<PageEventMap[typeof channel]>));
      });
    },
    send(win, channel, ...args) {
      if (!win || win.isDestroyed()) return;
      win.contents.send(channel, ...args);
    },
    broadcast(channel, ...args) {
      for (const win of platform.windows.all()) if (!win.isDestroyed()) win.contents.send(channel, ...args);
    },
    removeHandler(channel) {
      platform.ipc.removeHandler(channel);
    },
  };
}

/** Only pages shown in this window (looked up at call time, as windows are made lazily). */
export function fromWindow(getWindow: () => PlatformWindow | undefined): SenderPolicy {
  return (sender) => {
    const win = getWindow();
    return win !== undefined && !win.isDestroyed() && sender.windowId === win.id;
  };
}

/** Only pages whose address is on this origin (scheme, host and port all equal). */
export function fromOrigin(getOrigin: () => string): SenderPolicy {
  return (sender) => isOnOrigin(sender.url, getOrigin());
}

/** Any page of ours: every window the host made. */
export const fromAnyWindow: SenderPolicy = (sender) => sender.windowId !== undefined;

function safeOrigin(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return '';
  }
}

// ---------------------------------------------------------------------------------------------
// Guards for what pages send

/** A size record with two finite numbers, or undefined to ignore it. */
export function toSizeRecord(value: unknown): SizeRecord | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { width, height } = value as { width?: unknown; height?: unknown };
  if (typeof width !== 'number' || typeof height !== 'number') return undefined;
  if (!Number.isFinite(width) || !Number.isFinite(height)) return undefined;
  return { width, height };
}

/** A pixel delta; anything but a finite number counts as 0. */
export function toDelta(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** The dropped files of a payload: not a list is no files; entries that are not file records are left out. */
export function toDroppedFiles(value: unknown): DroppedFile[] {
  if (!Array.isArray(value)) return [];
  return value.filter(
    (f: Partial<Record<keyof DroppedFile, unknown>> | null): f is DroppedFile =>
      typeof f === 'object' && f !== null && typeof f.name === 'string' && typeof f.type === 'string' && typeof f.dataBase64 === 'string',
  );
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** A dropped clip; no payload is the empty clip, and a field that is not text is empty. */
export function toDroppedClip(value: unknown): DroppedClip {
  const record = (typeof value === 'object' && value !== null ? value : {}) as Record<string, unknown>;
  return { text: text(record.text), html: text(record.html), url: text(record.url) };
}

/** A clip dropped in the ask panel, keeping the source application's name when it is text. */
export function toPanelDroppedClip(value: unknown): PanelDroppedClip {
  const clip: PanelDroppedClip = toDroppedClip(value);
  const app = typeof value === 'object' && value !== null ? (value as { app?: unknown }).app : undefined;
  if (typeof app === 'string') clip.app = app;
  return clip;
}

/** A boolean flag from a page; the bridges send booleans, anything else is read as JavaScript would. */
export function toFlag(value: unknown): boolean {
  return Boolean(value);
}
