import type { HostEventChannel, HostEventMap, PageEventChannel, PageEventMap, RequestChannel, RequestMap, Unlisten } from '../ipc/contract';

/** The renderer side of the named channels, as the shell's preload gives it. */
export interface RendererChannel {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
  /** Calls the listener with the payload only, never the event or sender. */
  on(channel: string, listener: (...args: unknown[]) => void): Unlisten;
}

/** A request to the host; the answer is the host handler's result. */
export function invoke<C extends RequestChannel>(ch: RendererChannel, channel: C, ...args: RequestMap[C]['args']): Promise<RequestMap[C]['result']> {
  return ch.invoke(channel, ...args) as Promise<RequestMap[C]['result']>;
}

/** A one-way event to the host. */
export function notify<C extends PageEventChannel>(ch: RendererChannel, channel: C, ...args: PageEventMap[C]): void {
  ch.send(channel, ...args);
}

/** Registers a page handler for a host event; returns its removal. */
export function listen<C extends HostEventChannel>(ch: RendererChannel, channel: C, handler: (...args: HostEventMap[C]) => void): Unlisten {
  return ch.on(channel, (...args) => handler(...(args as HostEventMap[C])));
}

/**
 * Registers a page handler for a host event that carries one record (or, when `orNull`, null); any
 * other payload never reaches the page, whose drawing code reads fields without looking twice.
 */
export function listenRecord<C extends HostEventChannel>(ch: RendererChannel, channel: C, handler: (...args: HostEventMap[C]) => void, orNull = false): Unlisten {
  return ch.on(channel, (...args) => {
    const payload = args[0];
    const isRecord = typeof payload === 'object' && payload !== null && !Array.isArray(payload);
    if (isRecord || (orNull && payload === null)) handler(...(args as HostEventMap[C]));
  });
}

/** A request whose answer the page does not wait for; a failure must not surface as an unhandled rejection. */
export function fireAndForget<C extends RequestChannel>(ch: RendererChannel, channel: C, ...args: RequestMap[C]['args']): void {
  invoke(ch, channel, ...args).catch(() => undefined);
}

/** Pages report sizes from layout; only the two numbers travel, whatever else the record held. */
export function sizeOf(size: unknown): { width: number; height: number } {
  const record = (typeof size === 'object' && size !== null ? size : {}) as { width?: unknown; height?: unknown };
  return { width: Number(record.width), height: Number(record.height) };
}
