/**
 * The renderer half of the Chromium shell. A preload bundle asks for `electron`; in a Chromium page
 * it gets this stand-in, whose channels travel over one binding the shell exposes to the page, so the
 * host sees the real frame that called. Built on its own and run before the page's scripts.
 */

/** What the binding carries: a request (answered) or a one-way event, with its channel and arguments. */
export interface BindingMessage {
  kind: 'invoke' | 'send';
  channel: string;
  args: unknown[];
}

/** The shell's binding as the page sees it. */
export type BindingCall = (message: BindingMessage) => Promise<unknown>;

type Listener = (event: object, ...args: unknown[]) => void;

/** The part of `electron` a preload bundle uses, and how the shell hands host events to the page. */
export interface ElectronStandIn {
  electron: {
    contextBridge: { exposeInMainWorld(name: string, api: unknown): void };
    ipcRenderer: {
      invoke(channel: string, ...args: unknown[]): Promise<unknown>;
      send(channel: string, ...args: unknown[]): void;
      on(channel: string, listener: Listener): void;
      removeListener(channel: string, listener: Listener): void;
    };
  };
  /** Calls the page's listeners of a channel, as a message from the host would. */
  deliver(channel: string, args: unknown[]): void;
}

/** Freezes the bridge and the records in it; functions are frozen without walking into their prototypes. */
function freezeDeep<T>(value: T, seen: WeakSet<object> = new WeakSet()): T {
  if (typeof value === 'function') {
    Object.freeze(value);
  } else if (typeof value === 'object' && value !== null && !seen.has(value)) {
    seen.add(value);
    for (const key of Object.getOwnPropertyNames(value)) freezeDeep((value as Record<string, unknown>)[key], seen);
    Object.freeze(value);
  }
  return value;
}

/** Builds the stand-in over the binding; `globalObject` is the page's window. */
export function createElectronStandIn(call: BindingCall, globalObject: object): ElectronStandIn {
  const listeners = new Map<string, Set<Listener>>();
  return {
    electron: {
      contextBridge: {
        // No isolated world here: the bridge is frozen and fixed on the window so page scripts cannot swap or change it.
        exposeInMainWorld(name, api) {
          Object.defineProperty(globalObject, name, { value: freezeDeep(api), writable: false, configurable: false, enumerable: true });
        },
      },
      ipcRenderer: {
        invoke: (channel, ...args) => call({ kind: 'invoke', channel, args }),
        send: (channel, ...args) => {
          call({ kind: 'send', channel, args }).catch(() => undefined);
        },
        on(channel, listener) {
          let set = listeners.get(channel);
          if (!set) {
            set = new Set();
            listeners.set(channel, set);
          }
          set.add(listener);
        },
        removeListener(channel, listener) {
          listeners.get(channel)?.delete(listener);
        },
      },
    },
    deliver(channel, args) {
      for (const listener of [...(listeners.get(channel) ?? [])]) {
        try {
          listener({}, ...args);
        } catch {
          // one page handler failing must not keep the event from the others
        }
      }
    },
  };
}
