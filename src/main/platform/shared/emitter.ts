import type { Unsubscribe } from '../types';

type Handler<A extends unknown[]> = (...args: A) => void;

/** A small listener list; `emit` calls a snapshot so handlers may unsubscribe while it runs. */
export class Emitter<A extends unknown[] = []> {
  private readonly handlers = new Set<Handler<A>>();
  add(handler: Handler<A>): Unsubscribe {
    this.handlers.add(handler);
    return () => {
      this.handlers.delete(handler);
    };
  }
  emit(...args: A): void {
    for (const handler of [...this.handlers]) handler(...args);
  }
  get size(): number {
    return this.handlers.size;
  }
}
