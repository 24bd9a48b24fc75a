/** The pocket's face: `createPocket`, its shapes, its limits and its pure rules. */
export { createPocket } from './pocket';
export type * from './types';
export { decodeDroppedBytes, droppedSource, firstLine, isShellSurface, MAX_DROP_BYTES, pictureDataUrl, sniffImageMime } from './rules';
export { MAX_DROP_FILES } from './drops';
export { FRAME_WAIT_MS, UNDO_WAIT_MS } from './frames';
export { DETECT_WAIT_MS } from './front';
export { HOLD_GRACE_MS, HOLD_MS } from './held';
export { REGION_WAIT_MS } from './images';
export { TOKEN_WAIT_MS } from './login';
export { SEED_WAIT_MS, SELECTION_RESTORE_WAIT_MS, SELECTION_WAIT_MS } from './router';
export { FINGERPRINT_WAIT_MS, SAME_SHOT_MS, SHOT_QUEUE_MAX } from './shots';
