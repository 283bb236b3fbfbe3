// Draws the logo's pictures from public/img/logo.svg in chromium: logo.png (the login form and the
// side menu, at twice its size for sharp screens), icon.png (the shield, the page's icon) and the
// installed web app's icons (app-192.png, app-512.png: the shield on white, inside the safe circle). An
// SVG picture costs a phone a document of its own and a text layout on the main thread at start;
// a PNG is decoded off it. Run `npx tsx scripts/make-logo-pictures.ts` after changing the SVG;
// the pictures are committed.
import { readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { chromiumArgs, findChromium } from '../e2e/chromium';

const img = resolve(dirname(fileURLToPath(import.meta.url)), '../public/img');
const svg = readFileSync(resolve(img, 'logo.svg'), 'utf8');

const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs() });
const draw = async (
  file: string,
  width: number,
  height: number,
  viewBox: string,
  background = 'transparent',
): Promise<void> => {
  const page = await browser.newPage({ viewport: { width, height }, deviceScaleFactor: 2 });
  const sized = (background === 'transparent' ? svg : svg.replace(/<text[^>]*>[^<]*<\/text>/g, ''))
    .replace(/viewBox="[^"]*"/, `viewBox="${viewBox}"`)
    .replace(/width="\d+" height="\d+"/, `width="${width}" height="${height}"`);
  await page.setContent(`<html><body style="margin:0;background:${background}">${sized}</body></html>`);
  await page.screenshot({
    path: resolve(img, file),
    omitBackground: background === 'transparent',
    clip: { x: 0, y: 0, width, height },
  });
  await page.close();
};
await draw('logo.png', 240, 96, '0 0 240 96');
await draw('icon.png', 48, 48, '2 2 92 92');
await draw('app-192.png', 96, 96, '-16 -12 120 120', '#ffffff');
await draw('app-512.png', 256, 256, '-16 -12 120 120', '#ffffff');
await browser.close();
