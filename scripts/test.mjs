// Every check a reviewer runs: types, lint, unit, server and browser tests.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { npx, root, run, which } from './run.mjs';

const env = { TZ: 'Europe/Paris' };
const results = [];

async function step(name, command, args, options = {}) {
  console.log(`\n=== ${name} ===`);
  const started = Date.now();
  const code = await run(command, args, { ...options, env: { ...env, ...options.env } });
  results.push({ name, ok: code === 0, seconds: (Date.now() - started) / 1000 });
  return code === 0;
}

async function ensureChromium() {
  const configured = process.env.CHROMIUM_PATH;
  if (configured && existsSync(configured)) return configured;
  const found = which('chromium') || which('chromium-browser');
  if (found) return found;
  if (process.getuid?.() === 0 && which('apt-get')) {
    console.log('Installing Debian chromium for the browser tests...');
    if (
      (await run('apt-get', ['update', '-qq'])) === 0 &&
      (await run('apt-get', ['install', '-y', '-qq', 'chromium'])) === 0
    ) {
      return which('chromium');
    }
  }
  return '';
}

const stations = join(root, 'stations');
const app = join(root, 'app');
const server = join(root, 'server');

await step('types: stations', npx, ['tsc', '--noEmit', '-p', 'tsconfig.json'], { cwd: stations });
await step('types: app', npx, ['vue-tsc', '--noEmit', '-p', 'tsconfig.json'], { cwd: app });
await step('types: server', npx, ['tsc', '--noEmit', '-p', 'tsconfig.json'], { cwd: server });
await step('types: e2e', npx, ['tsc', '--noEmit', '-p', 'tsconfig.json'], { cwd: join(root, 'e2e') });
await step('lint', npx, ['eslint', '.']);
await step('format', npx, ['prettier', '--check', '.']);
// the start's decision to rebuild
await step('unit: scripts', process.execPath, ['--test', join('scripts', 'fresh.test.mjs')]);
await step('unit: stations', npx, ['vitest', 'run'], { cwd: stations });
await step('unit: app', npx, ['vitest', 'run'], { cwd: app });
// builds the station table's package first: the compiled server imports its build
const serverBuilt = await step('build: server', npx, ['tsc', '-b', 'tsconfig.build.json'], { cwd: server });
await step('server', npx, ['vitest', 'run'], { cwd: server });
const appBuilt = await step('build: app', npx, ['vite', 'build', '--logLevel', 'warn'], { cwd: app });
await step('android: in step', process.execPath, [join(app, 'scripts', 'android-check.mjs')]);

const chromium = await ensureChromium();
if (!chromium) {
  console.error(
    '\nThe browser tests need Chromium: install the Debian package "chromium" (as root: apt-get install chromium) or set CHROMIUM_PATH.',
  );
  results.push({ name: 'browser', ok: false, seconds: 0 });
} else if (!serverBuilt || !appBuilt) {
  console.error('\nThe browser tests need the built app and server; a build failed above.');
  results.push({ name: 'browser', ok: false, seconds: 0 });
} else {
  await step('browser', npx, ['vitest', 'run'], { cwd: join(root, 'e2e'), env: { CHROMIUM_PATH: chromium } });
}

console.log('\n=== summary ===');
for (const { name, ok, seconds } of results)
  console.log(`${ok ? 'ok  ' : 'FAIL'} ${name} (${seconds.toFixed(1)} s)`);
const failed = results.filter((r) => !r.ok).length;
console.log(`checks: ${results.length - failed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
