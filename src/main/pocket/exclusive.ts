/** One capture at a time. */
import type { CaptureResult } from '../../ipc/contract';
import { refused } from './rules';
import type { PocketState } from './state';

/** Keeps the slot taken past the work's answer until `until` settles; the caller bounds it. */
export type Linger = (until: Promise<unknown>) => void;

/** Runs `work` as the one capture under way, or answers "busy" at once. */
export type Exclusive = (work: (linger: Linger) => Promise<CaptureResult>) => Promise<CaptureResult>;

/** The capture slot on the shared state; a failure becomes `failed`'s answer, and the slot always frees. */
export function createExclusive(state: PocketState, failed: (error: unknown) => CaptureResult): Exclusive {
  return async function exclusive(work) {
    if (!state.claim()) return refused('busy');
    const lingering: Array<Promise<unknown>> = [];
    try {
      return await work((until) => void lingering.push(until));
    } catch (error) {
      return failed(error);
    } finally {
      if (lingering.length === 0) state.release();
      else void Promise.allSettled(lingering).then(() => state.release());
    }
  };
}
