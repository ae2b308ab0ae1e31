// The start's decision to rebuild: unchanged inputs keep the build, any change to them makes it again.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { digest, isFresh, settingsOf, writeStamp } from './fresh.mjs';

let root;
const write = (path, text) => {
  mkdirSync(join(root, path, '..'), { recursive: true });
  writeFileSync(join(root, path), text);
};
const INPUTS = ['app', 'package-lock.json'];
const stamp = () => join(root, 'node_modules', '.cache', 'stamps', 'app.json');

function built(settings = {}) {
  write('app/dist/index.html', '<html>');
  writeStamp(stamp(), digest(root, INPUTS, settings));
}

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'ferlo-fresh-'));
  write('app/src/main.ts', 'start();');
  write('app/index.html', '<div id="app">');
  write('package-lock.json', '{}');
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

const fresh = (settings = {}) =>
  isFresh(stamp(), digest(root, INPUTS, settings), [join(root, 'app', 'dist', 'index.html')]);

describe('rebuild decision', () => {
  it('keeps a build whose inputs and settings are unchanged', () => {
    built({ VITE_FERLO_PUBLIC_ORIGIN: 'http://localhost:8080' });
    assert.equal(fresh({ VITE_FERLO_PUBLIC_ORIGIN: 'http://localhost:8080' }), true);
  });

  const changes = [
    ['a source file edited', () => write('app/src/main.ts', 'start(1);')],
    ['a source file added', () => write('app/src/more.ts', 'export {};')],
    ['the lock file changed', () => write('package-lock.json', '{"a":1}')],
    ['a settings file of Vite written', () => write('app/.env.production', 'VITE_FERLO_STORE_ID=x')],
    ['the build removed', () => rmSync(join(root, 'app', 'dist', 'index.html'))],
    ['no stamp', () => rmSync(stamp())],
  ];
  for (const [name, change] of changes) {
    it(`rebuilds after ${name}`, () => {
      built();
      change();
      assert.equal(fresh(), false);
    });
  }

  it('rebuilds when a setting changes, appears or goes', () => {
    built({ VITE_FERLO_STORE_ID: 'fr.a' });
    assert.equal(fresh({ VITE_FERLO_STORE_ID: 'fr.b' }), false);
    assert.equal(fresh({ VITE_FERLO_STORE_ID: 'fr.a', VITE_FERLO_ANALYTICS_ID: 'x' }), false);
    assert.equal(fresh({}), false);
  });

  it('ignores what no build reads: tests, outputs, dependencies, dot files', () => {
    built();
    write('app/src/main.test.ts', 'it();');
    write('app/test/setup.ts', 'x');
    write('app/node_modules/x/index.js', 'x');
    write('app/dist/other.js', 'x');
    write('app/.cache', 'x');
    assert.equal(fresh(), true);
  });

  it('reads the settings of one prefix from the environment', () => {
    assert.deepEqual(settingsOf({ VITE_FERLO_A: '1', PATH: '/bin', VITE_OTHER: '2' }, 'VITE_FERLO_'), {
      VITE_FERLO_A: '1',
    });
  });
});
