// Fitting a picture into a box and encoding it as JPEG, where it runs (page or worker).

export interface ScaleRequest {
  file: Blob;
  maxWidth: number;
  maxHeight: number;
  /** JPEG quality, 0 to 1. */
  quality: number;
  /** Fill the box (the shorter side reaches it) rather than fit inside it. */
  cover?: boolean;
}

/** The size that fits `w` x `h` into the box (or covers it) without enlarging it. */
export function fitSize(
  w: number,
  h: number,
  maxWidth: number,
  maxHeight: number,
  cover = false,
): { w: number; h: number } {
  const scale = Math.min(
    1,
    cover ? Math.max(maxWidth / w, maxHeight / h) : Math.min(maxWidth / w, maxHeight / h),
  );
  return { w: Math.max(1, Math.round(w * scale)), h: Math.max(1, Math.round(h * scale)) };
}

export async function scaleHere({ file, maxWidth, maxHeight, quality, cover }: ScaleRequest): Promise<Blob> {
  const bitmap = await createImageBitmap(file);
  const { w, h } = fitSize(bitmap.width, bitmap.height, maxWidth, maxHeight, cover);
  const canvas = new OffscreenCanvas(w, h);
  const g = canvas.getContext('2d');
  if (!g) throw new Error('No drawing surface for the picture');
  g.drawImage(bitmap, 0, 0, w, h);
  bitmap.close();
  return canvas.convertToBlob({ type: 'image/jpeg', quality });
}
