/** The worker thread's entry: runs each picture job it is sent; new pixels go back in shared memory, bytes are moved. */
import { parentPort } from 'node:worker_threads';
import { runImageJob, sharedPixels, type ImageJob, type ImageJobResult } from './image-jobs';

parentPort?.on('message', ({ id, job }: { id: number; job: ImageJob }) => {
  const done = runImageJob(job);
  const result: ImageJobResult = done.ok && 'pixels' in done ? { ok: true, pixels: sharedPixels(done.pixels) } : done;
  const moved = result.ok && 'bytes' in result ? [result.bytes.buffer as ArrayBuffer] : [];
  parentPort?.postMessage({ id, result }, moved);
});
