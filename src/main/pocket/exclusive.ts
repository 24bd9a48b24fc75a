/** One capture at a time. */
import type { CaptureResult } from '../../ipc/contract';
import { refused } from './rules';
import type { PocketState } from './state';

/** Runs `work` as the one capture under way, or answers "busy" at once. */
export type Exclusive = (work: () => Promise<CaptureResult>) => Promise<CaptureResult>;

/** The capture slot on the shared state; a failure becomes `failed`'s answer, and the slot always frees. */
export function createExclusive(state: PocketState, failed: (error: unknown) => CaptureResult): Exclusive {
  return async function exclusive(work) {
    if (!state.claim()) return refused('busy');
    try {
      return await work();
    } catch (error) {
      return failed(error);
    } finally {
      state.release();
    }
  };
}
