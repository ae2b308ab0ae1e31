// Builds the web app for the phone and brings the Android project (app/android) in step with it:
//   npm run android -w app -- https://ferlo.example
//   VITE_FERLO_PUBLIC_ORIGIN=https://ferlo.example npm run android -w app
// Creates app/android when it is missing. The Capacitor tool runs under Node 22 (fetched once on Linux x64).
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { npx, root, run } from '../../scripts/run.mjs';
import { app, applyProjectEdits, capacitor, capacitorNode } from './android-project.mjs';

const loopback = new Set(['localhost', '127.0.0.1']);

function serverOrigin(given) {
  if (!given) {
    throw new Error(
      'Give the timetable server the phone will use: npm run android -w app -- https://your.server ' +
        '(or set VITE_FERLO_PUBLIC_ORIGIN).',
    );
  }
  let url;
  try {
    url = new URL(given);
  } catch {
    throw new Error(`${given} is not an address such as https://your.server`);
  }
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && loopback.has(url.hostname))) {
    throw new Error(
      `${given}: the phone app reaches its server over https; plain http is allowed only to ` +
        '127.0.0.1 or localhost (a development server forwarded with adb reverse).',
    );
  }
  return given;
}

try {
  const origin = serverOrigin(process.argv[2] ?? process.env.VITE_FERLO_PUBLIC_ORIGIN);
  const node = await capacitorNode();

  console.log(`Building the web app for ${origin}...`);
  if (
    (await run(npx, ['vite', 'build', '--logLevel', 'warn'], {
      cwd: app,
      env: { VITE_FERLO_PUBLIC_ORIGIN: origin },
    })) !== 0
  ) {
    throw new Error('the web build failed');
  }

  const android = join(app, 'android');
  if (existsSync(android)) {
    await capacitor(node, ['sync', 'android']);
  } else {
    await capacitor(node, ['add', 'android']);
    if (
      (await run(process.execPath, ['--import', 'tsx', join('e2e', 'tools', 'make-icons.ts'), 'android'], {
        cwd: root,
      })) !== 0
    ) {
      throw new Error('drawing the Android icons failed (they need Chromium, as the browser tests do)');
    }
  }
  applyProjectEdits(android);
  console.log(
    'app/android is in step. Build the APK there with ./gradlew assembleDebug (JDK 21 and Android SDK).',
  );
} catch (error) {
  console.error(`android: ${error.message}`);
  process.exit(1);
}
