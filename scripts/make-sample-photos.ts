// Draws the simulated phone's sample pictures (small JPEGs in src/platform/sim/samples/) in
// chromium. Run once with `npx tsx scripts/make-sample-photos.ts`; the pictures are committed.
import { writeFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { chromiumArgs, findChromium } from '../e2e/chromium';

/**
 * Resolved from the script's own location, so the output folder is the same whichever directory
 * the command runs in. The folder has to exist already, because writeFileSync creates none.
 */
const out = resolve(dirname(fileURLToPath(import.meta.url)), '../src/platform/sim/samples');
const SAMPLES = [
  { name: 'gate.jpg', sky: '#7fb3d5', ground: '#5d6d7e', label: 'Gate' },
  { name: 'parking.jpg', sky: '#f5cba7', ground: '#566573', label: 'Parking' },
  { name: 'lobby.jpg', sky: '#d5dbdb', ground: '#a04000', label: 'Lobby' },
  { name: 'fence.jpg', sky: '#abebc6', ground: '#1e8449', label: 'Fence' },
];

const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs() });
const page = await browser.newPage();
for (const s of SAMPLES) {
  // The callback runs inside the page, where the script's variables do not exist, so the sample
  // goes in as the argument. The picture comes back as base64 text, which passes between page and
  // script as a plain string.
  const base64 = await page.evaluate(async ({ sky, ground, label }) => {
    const canvas = new OffscreenCanvas(320, 240);
    const g = canvas.getContext('2d');
    if (!g) throw new Error('no 2d context');
    g.fillStyle = sky;
    g.fillRect(0, 0, 320, 150);
    g.fillStyle = ground;
    g.fillRect(0, 150, 320, 90);
    g.fillStyle = '#fdfefe';
    // The box spans y 70 to 150 (70 + 80), so it stands exactly on the line where the ground
    // begins.
    g.fillRect(110, 70, 100, 80);
    g.fillStyle = '#1b2631';
    g.font = 'bold 28px sans-serif';
    g.fillText(label, 16, 40);
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.6 });
    const bytes = new Uint8Array(await blob.arrayBuffer());
    let text = '';
    // One character per byte, so each code stays within 0 to 255, the range btoa accepts.
    for (const b of bytes) text += String.fromCharCode(b);
    return btoa(text);
  }, s);
  writeFileSync(resolve(out, s.name), Buffer.from(base64, 'base64'));
}
await browser.close();
