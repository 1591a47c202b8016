// Picking a picture from the camera or the gallery, scaled down and re-encoded as JPEG.
import { scaleImage } from './image_scale';

interface PickOptions {
  camera: boolean;
  maxWidth: number;
  maxHeight: number;
  /** JPEG quality, 0 to 100. */
  quality: number;
}

export type ImagePicker = (opts: PickOptions) => Promise<Blob | null>;

/** A file input (with the rear camera when asked), then the picture fitted and encoded on a worker. */
export const browserImagePicker: ImagePicker = async (opts) => {
  const file = await chooseFile(opts.camera);
  if (!file) return null;
  return scaleImage({
    file,
    maxWidth: opts.maxWidth,
    maxHeight: opts.maxHeight,
    quality: opts.quality / 100,
  });
};

function chooseFile(camera: boolean): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (camera) input.setAttribute('capture', 'environment');
    input.onchange = () => resolve(input.files?.[0] ?? null);
    input.oncancel = () => resolve(null);
    input.click();
  });
}
