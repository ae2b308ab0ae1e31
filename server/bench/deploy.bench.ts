// Two instances behind nginx with the example configuration (server/deploy/nginx.conf), on loopback,
// against one instance alone: requests/s, latency and CPU of each answer, alternating the two set-ups
// round by round, medians. Installs nothing: without nginx it says what to install.
// Run: npm run bench:deploy -w server
import { copyFile, mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  CLIENT_THREADS,
  CONNECTIONS,
  DURATION_S,
  ROUNDS,
  benchPaths,
  cpuSeconds,
  demoDatabase,
  fmt,
  load,
  median,
  processTree,
  row,
  startServe,
  type Figures,
  type ServerProcess,
} from './load.js';
import { INSTALL_NGINX, nginxVersion, startNginx, type Nginx } from './nginx.js';

const version = nginxVersion();
if (!version) {
  console.error(`${INSTALL_NGINX}, then run this again.`);
  process.exit(1);
}

const work = await mkdtemp(join(tmpdir(), 'ferlo-deploy-'));
const instances: ServerProcess[] = [];
let nginx: Nginx | undefined;
let nginxDir: string | undefined;
try {
  console.log('Generating and importing the built-in network...');
  const dbPath = await demoDatabase(work);
  const answers = benchPaths(dbPath);
  const base = 20000 + Math.floor(Math.random() * 20000);
  // each instance with its own copy of the database, as on separate machines
  for (const i of [0, 1]) {
    const dir = join(work, `instance-${i}`);
    await mkdir(dir);
    await copyFile(dbPath, join(dir, 'ferlo.sqlite'));
    instances.push(await startServe(join(dir, 'ferlo.sqlite'), base + 1 + i));
  }
  // a folder of its own at the top of the temporary folder: nginx's workers may run as another user
  nginxDir = await mkdtemp(join(tmpdir(), 'ferlo-nginx-'));
  nginx = await startNginx(nginxDir, base, [base + 1, base + 2]);
  const serverPids = () => instances.flatMap((s) => processTree(s.child.pid!));
  const nginxPids = () => processTree(nginx!.pid);

  // a first request of each path fills the cache, so that the runs measure what users get afterwards
  for (const { paths } of answers) {
    for (const p of paths)
      await (await fetch(`${nginx.url}${p}`, { headers: { 'accept-encoding': 'gzip' } })).arrayBuffer();
  }

  const setups = [
    { name: 'one instance', url: instances[0].url, pids: () => processTree(instances[0].child.pid!) },
    { name: 'nginx + 2', url: nginx.url, pids: () => [...serverPids(), ...nginxPids()] },
  ];
  const runs = new Map<string, { f: Figures; serverCpu: number }[]>();
  for (let round = 0; round < ROUNDS; round++) {
    for (const { name, paths } of answers) {
      for (const s of setups) {
        const before = cpuSeconds(serverPids());
        const f = await load(s.url, paths, s.pids);
        const serverCpu = (cpuSeconds(serverPids()) - before) / DURATION_S;
        const key = `${s.name}|${name}`;
        runs.set(key, [...(runs.get(key) ?? []), { f, serverCpu }]);
        process.stderr.write('.');
      }
    }
  }
  process.stderr.write('\n');

  console.log(
    `\nnginx ${version}, ${CONNECTIONS} connections, ${CLIENT_THREADS} client threads, gzip accepted; median of ${ROUNDS} rounds of ${DURATION_S} s`,
  );
  const widths = [13, 11, 12, 8, 8, 8, 10, 13];
  console.log(
    row(
      ['set-up', 'answer', 'requests/s', 'p50 ms', 'p99 ms', 'errors', 'CPU cores', 'of instances'],
      widths,
    ),
  );
  for (const { name } of answers) {
    for (const s of setups) {
      const rs = runs.get(`${s.name}|${name}`)!;
      console.log(
        row(
          [
            s.name,
            name,
            fmt(median(rs.map((r) => r.f.rps))),
            fmt(median(rs.map((r) => r.f.p50))),
            fmt(median(rs.map((r) => r.f.p99))),
            rs.reduce((n, r) => n + r.f.errors, 0),
            fmt(median(rs.map((r) => r.f.cpu)), 2),
            fmt(median(rs.map((r) => r.serverCpu)), 2),
          ],
          widths,
        ),
      );
    }
  }
  console.log('(The machine may be shared with other work: compare figures of one run, not across runs.)');
} finally {
  await nginx?.stop();
  await Promise.all(instances.map((s) => s.stop()));
  await rm(work, { recursive: true, force: true });
  if (nginxDir) await rm(nginxDir, { recursive: true, force: true });
}
