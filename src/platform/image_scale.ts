// Scaling a picked picture down to JPEG on a worker, so a big camera photo does not stall the
// page on a cheap phone; on the page itself where workers cannot do it.
import { type ScaleRequest, scaleHere } from './image_scale_core';

let worker: Worker | null = null;
let nextId = 1;
const waiting = new Map<number, { resolve: (b: Blob) => void; reject: (e: Error) => void }>();

function scaler(): Worker | null {
  if (worker) return worker;
  if (typeof Worker === 'undefined' || typeof OffscreenCanvas === 'undefined') return null;
  try {
    worker = new Worker(new URL('./image_scale_worker.ts', import.meta.url), { type: 'module' });
  } catch {
    return null;
  }
  worker.onmessage = (e: MessageEvent<{ id: number; blob?: Blob; error?: string }>) => {
    const w = waiting.get(e.data.id);
    waiting.delete(e.data.id);
    if (e.data.blob) w?.resolve(e.data.blob);
    else w?.reject(new Error(e.data.error ?? 'The picture could not be read'));
  };
  return worker;
}

/** The picture fitted into the box, as JPEG. */
export async function scaleImage(req: ScaleRequest): Promise<Blob> {
  const w = scaler();
  if (!w) return scaleHere(req);
  try {
    return await new Promise<Blob>((resolve, reject) => {
      const id = nextId++;
      waiting.set(id, { resolve, reject });
      w.postMessage({ id, ...req });
    });
  } catch {
    // a worker without the decoder this picture needs
    return scaleHere(req);
  }
}
