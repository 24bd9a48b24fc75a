import type { PowerEvent, PowerShell } from '../types';
import { Emitter } from '../shared/emitter';

/** Fields of the memory shell for sleep, the lock screen and the network. */
export interface PowerWorld {
  /** Whether the system has a network; `emitPower('offline')` and `emitPower('online')` set it. */
  online: boolean;
  /** Each power event raised, in order. */
  powerEvents: PowerEvent[];
}

/** The memory shell's power events, one listener list per event, raised by `emitPower`. */
export function createPowerEvents(): { fire(event: PowerEvent): void; on(event: PowerEvent, handler: () => void): () => void } {
  const lists = new Map<PowerEvent, Emitter>();
  return {
    fire: (event) => lists.get(event)?.emit(),
    on: (event, handler) => {
      let list = lists.get(event);
      if (!list) {
        list = new Emitter();
        lists.set(event, list);
      }
      return list.add(handler);
    },
  };
}

/** What a test's `emitPower` does: the network state follows its events, then every listener hears it. */
export function raisePower(world: PowerWorld, fire: (event: PowerEvent) => void, event: PowerEvent): void {
  if (event === 'online') world.online = true;
  if (event === 'offline') world.online = false;
  world.powerEvents.push(event);
  fire(event);
}

/** The memory shell's power door over its world. */
export function memoryPower(world: PowerWorld, on: PowerShell['on']): PowerShell {
  return { on, isOnline: () => world.online };
}
