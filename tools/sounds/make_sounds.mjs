// Writes the two scan sounds as 16-bit mono PCM WAV files: node tools/sounds/make_sounds.mjs
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const RATE = 22050;
const out = join(dirname(fileURLToPath(import.meta.url)), '../../public/sounds');

function wav(samples) {
  const data = Buffer.alloc(samples.length * 2);
  samples.forEach((s, i) => {
    data.writeInt16LE(Math.round(Math.max(-1, Math.min(1, s)) * 32767), i * 2);
  });
  const h = Buffer.alloc(44);
  h.write('RIFF', 0);
  h.writeUInt32LE(36 + data.length, 4);
  h.write('WAVE', 8);
  h.write('fmt ', 12);
  h.writeUInt32LE(16, 16);
  h.writeUInt16LE(1, 20); // PCM
  h.writeUInt16LE(1, 22); // mono
  h.writeUInt32LE(RATE, 24);
  h.writeUInt32LE(RATE * 2, 28);
  h.writeUInt16LE(2, 32);
  h.writeUInt16LE(16, 34);
  h.write('data', 36);
  h.writeUInt32LE(data.length, 40);
  return Buffer.concat([h, data]);
}

/** Tone segments [freq Hz, seconds, shape]; each with a short fade in and out against clicks. */
function tones(parts, volume) {
  const samples = [];
  for (const [freq, secs, shape] of parts) {
    const n = Math.round(secs * RATE);
    const fade = Math.round(0.006 * RATE);
    for (let i = 0; i < n; i++) {
      const env = Math.min(1, i / fade, (n - 1 - i) / fade);
      const ph = (2 * Math.PI * freq * i) / RATE;
      // a soft square: the sine with its third and fifth harmonics
      const v =
        shape === 'square' ? Math.sin(ph) + Math.sin(3 * ph) / 3 + Math.sin(5 * ph) / 5 : Math.sin(ph);
      samples.push(v * env * volume);
    }
  }
  return samples;
}

mkdirSync(out, { recursive: true });
writeFileSync(join(out, 'beep.wav'), wav(tones([[2000, 0.09, 'sine']], 0.6)));
writeFileSync(
  join(out, 'error.wav'),
  wav(
    tones(
      [
        [330, 0.14, 'square'],
        [0, 0.04, 'sine'],
        [220, 0.22, 'square'],
      ],
      0.45,
    ),
  ),
);
console.log('written to', out);
