// The JavaScript a start runs before the first train row shows: the page's entry script and the
// files it imports statically (the app itself is fetched and run only once the board's snapshot is
// on screen); on a first visit, with no snapshot, also the module that draws the first rows from
// their first answers. It must stay small, or old phones wait for it: a framework slipping into it
// (Vue is about 40 KiB) shows here.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { appDist } from '../harness.js';

const BUDGET_BYTES = 12 * 1024;
const FIRST_VISIT_BUDGET_BYTES = 36 * 1024;

/** Files a built module imports statically (`import ... from "./x.js"`, `import "./x.js"`). */
function staticImports(code: string): string[] {
  const found = new Set<string>();
  const pattern = /\bimport\s*(?:[\w$*{}\s,]+?\s*from\s*)?["'](\.{1,2}\/[^"']+\.js)["']/g;
  for (const m of code.matchAll(pattern)) found.add(m[1]);
  return [...found];
}

/** The entry scripts of index.html (and `more`) with everything they import statically, as paths in dist. */
function startupScripts(more: string[] = []): string[] {
  const html = readFileSync(join(appDist, 'index.html'), 'utf8');
  const entries = [...html.matchAll(/<script[^>]*type="module"[^>]*src="\.\/([^"]+)"/g)].map((m) => m[1]);
  const queue = [...entries, ...more];
  const seen = new Set<string>();
  while (queue.length > 0) {
    const file = queue.shift()!;
    if (seen.has(file)) continue;
    seen.add(file);
    const dir = file.includes('/') ? file.slice(0, file.lastIndexOf('/')) : '';
    for (const rel of staticImports(readFileSync(join(appDist, file), 'utf8'))) {
      queue.push(new URL(rel, `http://x/${dir ? `${dir}/` : ''}`).pathname.slice(1));
    }
  }
  return [...seen];
}

const gzipped = (file: string) => gzipSync(readFileSync(join(appDist, file)), { level: 9 }).length;

describe('JavaScript before the first row', () => {
  it('finds the static imports of a built module', () => {
    expect(
      staticImports('import{a as b}from"./boot-1.js";import"./x.js";const c=()=>import("./main-2.js");'),
    ).toEqual(['./boot-1.js', './x.js']);
  });

  it.each([
    ['from a snapshot', BUDGET_BYTES, false],
    ['on a first visit', FIRST_VISIT_BUDGET_BYTES, true],
  ])('%s is at most its budget gzipped', (_name, budget, firstVisit) => {
    const firstBoard = readdirSync(join(appDist, 'assets')).filter((f) => /^firstBoard-.*\.js$/.test(f));
    if (firstVisit) expect(firstBoard).toHaveLength(1);
    const files = startupScripts(firstVisit ? firstBoard.map((f) => `assets/${f}`) : []);
    expect(files.length).toBeGreaterThan(0);
    const total = files.reduce((sum, f) => sum + gzipped(f), 0);
    expect(
      total,
      `${files.join(', ')}: ${(total / 1024).toFixed(1)} KiB gzipped, budget ${budget / 1024} KiB`,
    ).toBeLessThanOrEqual(budget);
  });
});
