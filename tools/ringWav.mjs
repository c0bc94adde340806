// Writes public/ring.wav: a soft two-tone ring (two short bell trills, then a rest) that
// starts and ends in silence, so a looping player repeats it without a click.
//   node tools/ringWav.mjs
import { writeFileSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

const RATE = 22050;
const SECONDS = 2.4;
const n = Math.round(RATE * SECONDS);
const out = new Float64Array(n);

// One bell strike: fundamental plus a few soft partials, fast attack, exponential decay.
function strike(at, freq, len, gain) {
  const start = Math.round(at * RATE);
  const count = Math.round(len * RATE);
  const partials = [[1, 1], [2, 0.35], [3, 0.12], [4.2, 0.05]];
  for (let i = 0; i < count && start + i < n; i++) {
    const t = i / RATE;
    const attack = Math.min(1, t / 0.006);
    const release = Math.min(1, (count - i) / (0.02 * RATE));
    const env = attack * release * Math.exp(-t * 7);
    let v = 0;
    for (const [m, a] of partials) v += a * Math.sin(2 * Math.PI * freq * m * t);
    out[start + i] += gain * env * v;
  }
}

const HIGH = 1046.5; // C6
const LOW = 784.0;   // G5
for (const burst of [0, 0.9]) {
  for (let k = 0; k < 4; k++) {
    strike(burst + k * 0.11, k % 2 === 0 ? HIGH : LOW, 0.42, 0.5);
  }
}

let peak = 0;
for (const v of out) peak = Math.max(peak, Math.abs(v));
const scale = (0.85 * 32767) / peak;

const data = Buffer.alloc(n * 2);
for (let i = 0; i < n; i++) data.writeInt16LE(Math.round(out[i] * scale), i * 2);

const header = Buffer.alloc(44);
header.write('RIFF', 0);
header.writeUInt32LE(36 + data.length, 4);
header.write('WAVE', 8);
header.write('fmt ', 12);
header.writeUInt32LE(16, 16);
header.writeUInt16LE(1, 20);        // PCM
header.writeUInt16LE(1, 22);        // mono
header.writeUInt32LE(RATE, 24);
header.writeUInt32LE(RATE * 2, 28); // byte rate
header.writeUInt16LE(2, 32);        // block align
header.writeUInt16LE(16, 34);       // bits per sample
header.write('data', 36);
header.writeUInt32LE(data.length, 40);

const file = join(dirname(fileURLToPath(import.meta.url)), '..', 'public', 'ring.wav');
writeFileSync(file, Buffer.concat([header, data]));
console.log(`wrote ${file} (${SECONDS} s, ${RATE} Hz, 16-bit mono)`);
