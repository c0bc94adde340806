// Draws the app icons (a white scooter on the brand green) into public/icons.
// Run once after changing the drawing: node tools/makeIcons.mjs
import { mkdirSync, writeFileSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { encodePng } from './devServices.mjs';

const out = join(dirname(fileURLToPath(import.meta.url)), '..', 'public', 'icons');
const GREEN = [0x15, 0x80, 0x3d];
const WHITE = [255, 255, 255];

// The scooter in a 100 × 100 box; `inset` shrinks it into the maskable safe zone.
function inScooter(x, y) {
  const d = (cx, cy) => Math.hypot(x - cx, y - cy);
  // Each tyre is a ring from radius 4.5 to 10; the hub reaches only 2, so a green gap separates
  // them.
  const wheel = (cx) => d(cx, 68) <= 10 && d(cx, 68) >= 4.5;
  const hub = (cx) => d(cx, 68) <= 2;
  const deck = x >= 30 && x <= 66 && y >= 57 && y <= 63;
  const seat = x >= 34 && x <= 56 && y >= 42 && y <= 49;
  const body = x >= 48 && x <= 62 && y >= 46 && y <= 60 && (x - 48) * 0.9 + (y - 46) >= 0;
  const stemW = 3.2;
  // The stem's centre line is x = 64 - 0.45 * (y - 60): 64 at y 60 and 77.5 at y 30, where it
  // meets the bar.
  const stem = Math.abs((x - 64) - (y - 60) * -0.45) <= stemW && y >= 30 && y <= 62;
  const bar = x >= 66 && x <= 80 && y >= 28 && y <= 33;
  const box = x >= 18 && x <= 34 && y >= 36 && y <= 52;
  return wheel(30) || wheel(72) || hub(30) || hub(72) || deck || seat || body || stem || bar || box;
}

function icon(size, inset) {
  const px = Buffer.alloc(size * size * 3);
  const ss = 4; // supersampling per axis
  for (let j = 0; j < size; j++) {
    for (let i = 0; i < size; i++) {
      let hits = 0;
      for (let sy = 0; sy < ss; sy++) for (let sx = 0; sx < ss; sx++) {
        const u = ((i + (sx + 0.5) / ss) / size) * 100;
        const v = ((j + (sy + 0.5) / ss) / size) * 100;
        // Maps canvas back to drawing coordinates around the centre. With inset 0.72, canvas
        // position 14 becomes 0, so the 100-unit box fills 14 to 86.
        const x = 50 + (u - 50) / inset;
        const y = 50 + (v - 50) / inset;
        if (inScooter(x, y)) hits++;
      }
      const a = hits / (ss * ss);
      // Coverage mixes the colours for smooth edges: 8 hits of 16 give red (21 + 255) / 2 = 138.
      for (let c = 0; c < 3; c++) px[(j * size + i) * 3 + c] = Math.round(GREEN[c] * (1 - a) + WHITE[c] * a);
    }
  }
  return encodePng(size, size, px);
}

mkdirSync(out, { recursive: true });
for (const size of [192, 512]) {
  writeFileSync(join(out, `icon-${size}.png`), icon(size, 1));
  writeFileSync(join(out, `maskable-${size}.png`), icon(size, 0.72));
}
console.log(`icons written to ${out}`);
