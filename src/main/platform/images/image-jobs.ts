/**
 * The picture work a worker thread does for the host: one job in, one result out, with the pixel
 * buffers moved rather than copied across the thread boundary.
 */
import { Worker } from 'node:worker_threads';
import { cropPixels, decodePng, encodeJpeg, encodePng, resizePixels, swapOrder, type ChannelOrder, type Pixels } from './pixel-codec';

/** One piece of picture work. */
export type ImageJob =
  | { op: 'resize'; pixels: Pixels; width: number; height: number }
  | { op: 'crop'; pixels: Pixels; rect: { x: number; y: number; width: number; height: number } }
  | { op: 'order'; pixels: Pixels; order: ChannelOrder }
  | { op: 'jpeg'; pixels: Pixels; quality: number }
  | { op: 'png'; pixels: Pixels }
  | { op: 'decode-png'; bytes: Uint8Array; order: ChannelOrder };

/** A job's answer: new pixels, encoded bytes, or a failure. */
export type ImageJobResult = { ok: true; pixels: Pixels } | { ok: true; bytes: Uint8Array } | { ok: false; error: string };

/** Does one job where it is called. */
export function runImageJob(job: ImageJob): ImageJobResult {
  try {
    switch (job.op) {
      case 'resize':
        return { ok: true, pixels: resizePixels(job.pixels, job.width, job.height) };
      case 'crop':
        return { ok: true, pixels: cropPixels(job.pixels, job.rect) };
      case 'order':
        return { ok: true, pixels: job.pixels.order === job.order ? job.pixels : swapOrder(job.pixels) };
      case 'jpeg':
        return { ok: true, bytes: encodeJpeg(job.pixels, job.quality) };
      case 'png':
        return { ok: true, bytes: encodePng(job.pixels) };
      case 'decode-png': {
        const pixels = decodePng(job.bytes, job.order);
        return pixels ? { ok: true, pixels } : { ok: false, error: 'not a plain PNG' };
      }
    }
  } catch (error) {
    return { ok: false, error: error instanceof Error ? error.message : String(error) };
  }
}

/** Runs picture jobs off the event loop. */
export interface ImageWorker {
  /** Pixels in shared memory are read where they lie; with `handOver` other pixels move to the worker and are gone here. */
  run(job: ImageJob, options?: { handOver?: boolean }): Promise<ImageJobResult>;
  close(): Promise<void>;
}

interface Pending {
  resolve: (result: ImageJobResult) => void;
  job: ImageJob;
}

const isShared = (data: Uint8Array): boolean => typeof SharedArrayBuffer !== 'undefined' && data.buffer instanceof SharedArrayBuffer;

/** Only a buffer the view owns outright can move to the other thread; a view into a larger one is copied first. */
function movable(data: Uint8Array): Uint8Array {
  return data.byteOffset === 0 && data.byteLength === data.buffer.byteLength ? data : data.slice();
}

/** Pixels copied into shared memory, so both threads read them without another copy. */
export function sharedPixels(pixels: Pixels): Pixels {
  if (isShared(pixels.data)) return pixels;
  const data = new Uint8Array(new SharedArrayBuffer(pixels.data.length));
  data.set(pixels.data);
  return { ...pixels, data };
}

/**
 * A worker thread started on first use from `workerFile`. Should it fail to start or die, the jobs
 * waiting on it and every later one run on the calling thread, so a picture is never lost to it.
 */
export function createImageWorker(workerFile: string): ImageWorker {
  let worker: Worker | undefined;
  let broken = false;
  let seq = 0;
  const pending = new Map<number, Pending>();

  const failOver = (): void => {
    broken = true;
    worker = undefined;
    for (const [id, p] of pending) {
      pending.delete(id);
      p.resolve(runImageJob(p.job));
    }
  };

  const start = (): Worker | undefined => {
    if (worker || broken) return worker;
    try {
      const made = new Worker(workerFile);
      made.unref();
      made.on('message', (message: { id: number; result: ImageJobResult }) => {
        const p = pending.get(message.id);
        pending.delete(message.id);
        p?.resolve(message.result);
      });
      made.on('error', failOver);
      made.on('exit', failOver);
      worker = made;
    } catch {
      broken = true;
    }
    return worker;
  };

  return {
    run(job, options = {}) {
      const target = start();
      if (!target) return Promise.resolve(runImageJob(job));
      const id = (seq += 1);
      const input = job.op === 'decode-png' ? job.bytes : job.pixels.data;
      const move = !isShared(input) && options.handOver === true;
      const data = move ? movable(input) : input;
      const sent: ImageJob = job.op === 'decode-png' ? { ...job, bytes: data } : { ...job, pixels: { ...job.pixels, data } };
      return new Promise((resolve) => {
        pending.set(id, { resolve, job: sent });
        try {
          target.postMessage({ id, job: sent }, move ? [data.buffer as ArrayBuffer] : []);
        } catch {
          pending.delete(id);
          resolve(runImageJob(job));
        }
      });
    },
    async close() {
      const w = worker;
      broken = true;
      worker = undefined;
      if (w) await w.terminate().catch(() => undefined);
    },
  };
}
