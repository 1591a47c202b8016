// DejaVu Sans for the PDF report, inlined in this chunk: it loads with the PDF writer on first
// use and is cached with the app's scripts, so a PDF can be made offline.

import regular from 'dejavu-fonts-ttf/ttf/DejaVuSans.ttf?inline';
import bold from 'dejavu-fonts-ttf/ttf/DejaVuSans-Bold.ttf?inline';
import type { PdfFonts } from './pdf';

const bytesOf = (dataUrl: string): Uint8Array => {
  const bin = atob(dataUrl.slice(dataUrl.indexOf(',') + 1));
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
};

export function webFonts(): PdfFonts {
  return { regular: bytesOf(regular), bold: bytesOf(bold) };
}
