/** How often the address bar may be read: after a key held still, and never too soon after the last read. */
export interface UrlProbeGateOptions {
  /** Observations of the same key in a row before it may be probed; values below 1 count as 1. */
  stableRounds: number;
  /** Least time between two allowed probes, shared by all keys. */
  minGapMs: number;
}

/** Decides, one observation at a time, whether the address bar may be probed now. */
export interface UrlProbeGate {
  observe(key: string, now: number): boolean;
}

/** Makes a gate; its first allowed probe needs `stableRounds` observations of one key. */
export function createUrlProbeGate(options: UrlProbeGateOptions): UrlProbeGate {
  const stableRounds = Math.max(1, options.stableRounds);
  let lastKey: string | null = null;
  let seen = 0;
  let lastAskAt = Number.NEGATIVE_INFINITY;
  return {
    observe(key, now) {
      if (key === lastKey) seen += 1;
      else {
        lastKey = key;
        seen = 1;
      }
      if (seen < stableRounds) return false;
      if (now - lastAskAt < options.minGapMs) return false;
      lastAskAt = now;
      return true;
    },
  };
}
