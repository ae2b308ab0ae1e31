// Renders the app's SVG icons to the PNG sizes the web manifest and the phones ask for.
// Run once after changing an icon: `node --import tsx e2e/tools/make-icons.ts`.
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { chromiumPath } from '../harness.js';

const icons = fileURLToPath(new URL('../../app/public/icons/', import.meta.url));
const jobs: [svg: string, out: string, size: number][] = [
  ['icon.svg', 'icon-192.png', 192],
  ['icon.svg', 'icon-512.png', 512],
  ['maskable.svg', 'maskable-192.png', 192],
  ['maskable.svg', 'maskable-512.png', 512],
  ['icon.svg', 'apple-touch-icon.png', 180],
  ['icon.svg', 'favicon-32.png', 32],
];

const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] });
try {
  for (const [svg, out, size] of jobs) {
    const page = await browser.newPage({ viewport: { width: size, height: size } });
    const markup = await readFile(icons + svg, 'utf8');
    await page.setContent(
      `<style>html,body{margin:0;background:transparent}svg{width:${size}px;height:${size}px;display:block}</style>${markup}`,
    );
    await page.screenshot({ path: icons + out, omitBackground: true });
    await page.close();
    console.log(out);
  }
} finally {
  await browser.close();
}
