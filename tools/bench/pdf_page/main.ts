// The page of the PDF bench: makes a report's PDF from a pack handed over as JSON, through the
// app's own path (the PDF writer and the fonts loaded on first use).
import { reportPdf } from '../../../src/services/reports/pack';
import { packFromJson } from '../pack_json';

declare global {
  interface Window {
    makePdf(json: string, now: number): Promise<{ ms: number; bytes: number }>;
  }
}

window.makePdf = async (json, now) => {
  const pack = packFromJson(json);
  const t0 = performance.now();
  const bytes = await reportPdf(pack, { now: new Date(now) });
  return { ms: performance.now() - t0, bytes: bytes.length };
};
document.title = 'ready';
