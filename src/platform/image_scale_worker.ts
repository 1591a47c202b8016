// Scales a picture and encodes it as JPEG away from the page's thread (see ./image_scale).
import { type ScaleRequest, scaleHere } from './image_scale_core';

self.onmessage = async (e: MessageEvent<ScaleRequest & { id: number }>) => {
  const { id, ...req } = e.data;
  try {
    (self as unknown as Worker).postMessage({ id, blob: await scaleHere(req) });
  } catch (err) {
    (self as unknown as Worker).postMessage({ id, error: String(err) });
  }
};
