// Builds what changed of the app and the server, then serves both on one address with the built-in
// network. A build whose inputs and settings are those of its last run is kept as it is.
import { join } from 'node:path';
import { digest, isFresh, settingsOf, writeStamp } from './fresh.mjs';
import { npx, root, run } from './run.mjs';

const port = Number(process.env.PORT ?? 8080);
if (!Number.isInteger(port) || port <= 0 || port > 65535) {
  console.error(`PORT must be a port number, not "${process.env.PORT}"`);
  process.exit(2);
}

// The app opened at localhost reaches the server through its public address, so build it with ours.
const origin = process.env.VITE_FERLO_PUBLIC_ORIGIN ?? `http://localhost:${port}`;
const appEnv = { ...settingsOf(process.env, 'VITE_FERLO_'), VITE_FERLO_PUBLIC_ORIGIN: origin };
// What each build reads: its own files, the station table's sources, the shared settings and the
// installed dependencies (the lock file).
const shared = ['stations/src', 'stations/package.json', 'tsconfig.base.json', 'package-lock.json'];
// Kept out of the builds' own folders: the app's is served and copied into the phone project.
const stamps = join(root, 'node_modules', '.cache', 'ferlo-build');

const builds = [
  {
    title: 'the app',
    inputs: ['app', ...shared],
    settings: appEnv,
    outputs: [join(root, 'app', 'dist', 'index.html')],
    stamp: join(stamps, 'app.json'),
    command: [npx, ['vite', 'build', '--logLevel', 'warn'], { cwd: join(root, 'app'), env: appEnv }],
  },
  {
    title: 'the server',
    inputs: [
      'server/src',
      'server/package.json',
      'server/tsconfig.json',
      'server/tsconfig.build.json',
      ...shared,
      'stations/tsconfig.json',
      'stations/tsconfig.build.json',
    ],
    settings: {},
    outputs: [join(root, 'server', 'dist', 'server', 'src', 'cli.js'), join(root, 'stations', 'dist')],
    stamp: join(stamps, 'server.json'),
    command: [npx, ['tsc', '-b', 'tsconfig.build.json'], { cwd: join(root, 'server') }],
  },
];

for (const build of builds) {
  const wanted = digest(root, build.inputs, build.settings);
  if (isFresh(build.stamp, wanted, build.outputs)) {
    console.log(`Building ${build.title}: unchanged since the last build`);
    continue;
  }
  console.log(`Building ${build.title}...`);
  const code = await run(...build.command);
  if (code !== 0) process.exit(code);
  writeStamp(build.stamp, wanted);
}

const cli = join(root, 'server', 'dist', 'server', 'src', 'cli.js');
// the server's page policy lets the page reach the address it was built with
const code = await run(
  process.execPath,
  [cli, 'start', '--port', String(port), '--app', join(root, 'app', 'dist')],
  {
    env: { VITE_FERLO_PUBLIC_ORIGIN: origin },
  },
);
process.exit(code);
