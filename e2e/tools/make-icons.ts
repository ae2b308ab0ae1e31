// Renders the app's SVG icons to the PNG sizes the web manifest and the phones ask for.
// Run after changing an icon: `node --import tsx e2e/tools/make-icons.ts [web] [android]` (both by default).
// The Android set goes into app/android (made by `npm run android -w app`), with the launcher background colour.
import { readFile, writeFile } from 'node:fs/promises';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { chromiumPath } from '../harness.js';

const icons = fileURLToPath(new URL('../../app/public/icons/', import.meta.url));
const res = fileURLToPath(new URL('../../app/android/app/src/main/res/', import.meta.url));

type Job = { out: string; width: number; height: number; html: string };

const icon = await readFile(icons + 'icon.svg', 'utf8');
const maskable = await readFile(icons + 'maskable.svg', 'utf8');
// The maskable icon's first shape is its full-bleed background; Android draws that colour itself.
const background = /fill="(#[0-9a-fA-F]{6})"/.exec(maskable)?.[1];
if (!background) throw new Error('maskable.svg: no background colour found');

function page(width: number, height: number, body: string, css = ''): Job['html'] {
  return `<style>html,body{margin:0;background:transparent;width:${width}px;height:${height}px}svg{display:block}${css}</style>${body}`;
}
/** The whole icon, filling the square. */
function square(svg: string, size: number): string {
  return page(size, size, svg, `svg{width:${size}px;height:${size}px}`);
}
/** The maskable icon cut to a circle, for launchers that ask for a round icon. */
function round(size: number): string {
  return page(
    size,
    size,
    `<div>${maskable}</div>`,
    `div{border-radius:50%;overflow:hidden}svg{width:${size}px;height:${size}px}`,
  );
}
/** The pictogram alone, `art` pixels wide, centred on a canvas of the given colour. */
function centred(width: number, height: number, art: number, fill = 'transparent'): string {
  return page(
    width,
    height,
    maskable,
    `body{display:flex;align-items:center;justify-content:center;background:${fill}}` +
      `svg{width:${art}px;height:${art}px}svg>rect:first-child{display:none}`,
  );
}

const web: Job[] = (
  [
    [icon, 'icon-192.png', 192],
    [icon, 'icon-512.png', 512],
    [maskable, 'maskable-192.png', 192],
    [maskable, 'maskable-512.png', 512],
    [icon, 'apple-touch-icon.png', 180],
    [icon, 'favicon-32.png', 32],
  ] as const
).map(([svg, out, size]) => ({ out: icons + out, width: size, height: size, html: square(svg, size) }));

// Android densities and their scale from the 160 dpi baseline; splash sizes as in Capacitor's template.
const densities = [
  ['mdpi', 1, 320, 480],
  ['hdpi', 1.5, 480, 800],
  ['xhdpi', 2, 720, 1280],
  ['xxhdpi', 3, 960, 1600],
  ['xxxhdpi', 4, 1280, 1920],
] as const;
// An adaptive icon is 108 dp and shows a 66 dp safe circle; the maskable artwork keeps to its central 80 %.
const adaptiveArt = 66 / 0.8;
const splash = (width: number, height: number) =>
  centred(width, height, Math.min(width, height) / 2, background);
const android: Job[] = [
  { out: res + 'drawable/splash.png', width: 480, height: 320, html: splash(480, 320) },
  ...densities.flatMap(([name, scale, short, long]) => [
    {
      out: `${res}mipmap-${name}/ic_launcher.png`,
      width: 48 * scale,
      height: 48 * scale,
      html: square(icon, 48 * scale),
    },
    {
      out: `${res}mipmap-${name}/ic_launcher_round.png`,
      width: 48 * scale,
      height: 48 * scale,
      html: round(48 * scale),
    },
    {
      out: `${res}mipmap-${name}/ic_launcher_foreground.png`,
      width: 108 * scale,
      height: 108 * scale,
      html: centred(108 * scale, 108 * scale, adaptiveArt * scale),
    },
    { out: `${res}drawable-port-${name}/splash.png`, width: short, height: long, html: splash(short, long) },
    { out: `${res}drawable-land-${name}/splash.png`, width: long, height: short, html: splash(long, short) },
  ]),
];

const sets = process.argv.slice(2);
const wanted = (name: string) => sets.length === 0 || sets.includes(name);
const jobs = [...(wanted('web') ? web : []), ...(wanted('android') ? android : [])];

const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] });
try {
  for (const { out, width, height, html } of jobs) {
    const tab = await browser.newPage({ viewport: { width, height } });
    await tab.setContent(html);
    mkdirSync(dirname(out), { recursive: true });
    await tab.screenshot({ path: out, omitBackground: true });
    await tab.close();
    console.log(out);
  }
} finally {
  await browser.close();
}
if (wanted('android')) {
  await writeFile(
    res + 'values/ic_launcher_background.xml',
    `<?xml version="1.0" encoding="utf-8"?>\n<resources>\n    <color name="ic_launcher_background">${background.toUpperCase()}</color>\n</resources>\n`,
  );
}
