/** What the pocket's rooms share: the one capture under way and the token the service turned away. */

/** The shared state, changed only through these operations. */
export interface PocketState {
  /** True while a capture is under way. */
  isBusy(): boolean;
  /** Takes the one capture slot; false when another capture holds it. */
  claim(): boolean;
  /** Frees the slot, then tells those waiting for it. */
  release(): void;
  /** `listener` runs after each release. */
  onRelease(listener: () => void): void;
  /** The token the service last turned away, until a different one appears. */
  rejectedToken(): string | undefined;
  /** Remembers a token the service turned away; undefined forgets it. */
  rejectToken(token: string | undefined): void;
}

/** A fresh state: idle, no token turned away. */
export function createPocketState(): PocketState {
  let busy = false;
  let rejected: string | undefined;
  const released: Array<() => void> = [];
  return {
    isBusy: () => busy,
    claim() {
      if (busy) return false;
      busy = true;
      return true;
    },
    release() {
      busy = false;
      for (const listener of released) listener();
    },
    onRelease: (listener) => void released.push(listener),
    rejectedToken: () => rejected,
    rejectToken(token) {
      rejected = token;
    },
  };
}
