// nginx with the example configuration of server/deploy, on loopback ports of our choosing. Installs
// nothing: without nginx on PATH, `nginxVersion` is undefined and the callers say what to install.
import { spawn, spawnSync } from 'node:child_process';
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const NGINX_CONF = fileURLToPath(new URL('../deploy/nginx.conf', import.meta.url));
export const INSTALL_NGINX =
  'nginx is not on PATH: install it (Debian/Ubuntu: apt-get install nginx-light; Fedora: dnf install nginx; macOS: brew install nginx)';

export function nginxVersion(): string | undefined {
  const r = spawnSync('nginx', ['-v'], { encoding: 'utf8' });
  return r.status === 0 ? /nginx\/(\S+)/.exec(r.stderr)?.[1] : undefined;
}

/** The example configuration listening on `port` in front of the instances on `upstreams`. */
export function configFor(port: number, upstreams: number[]): string {
  const conf = readFileSync(NGINX_CONF, 'utf8');
  const servers = upstreams.map((p) => `        server 127.0.0.1:${p};\n`).join('');
  const out = conf
    .replace(/(upstream ferlo \{\n)(?:\s*server [^\n]*\n)+/, `$1${servers}`)
    .replace(/listen 127\.0\.0\.1:\d+;/, `listen 127.0.0.1:${port};`);
  if (out === conf || !out.includes(`listen 127.0.0.1:${port};`) || !out.includes(servers)) {
    throw new Error(`${NGINX_CONF} no longer has the listen and upstream lines this script changes`);
  }
  return out;
}

export interface Nginx {
  url: string;
  pid: number;
  stop(): Promise<void>;
}

/**
 * nginx in the foreground, its cache, logs and temporary files in `dir`; started as root, its workers run
 * as another user, so `dir` must be reachable by them (not inside a private temporary folder).
 */
export async function startNginx(dir: string, port: number, upstreams: number[]): Promise<Nginx> {
  for (const sub of ['logs', 'temp', 'cache']) mkdirSync(join(dir, sub), { recursive: true });
  // when started as root, its workers run as another user and must reach the folder
  chmodSync(dir, 0o755);
  const conf = join(dir, 'nginx.conf');
  writeFileSync(conf, configFor(port, upstreams));
  const child = spawn(
    'nginx',
    ['-p', dir, '-c', conf, '-e', join(dir, 'logs', 'error.log'), '-g', 'daemon off;'],
    {
      stdio: ['ignore', 'inherit', 'inherit'],
    },
  );
  const exited = new Promise<void>((ok) => child.once('exit', () => ok()));
  const end = Date.now() + 10_000;
  while (!(await listening(port))) {
    if (child.exitCode !== null || Date.now() > end) {
      child.kill('SIGKILL');
      const log = readFileSync(join(dir, 'logs', 'error.log'), 'utf8');
      throw new Error(`nginx did not start:\n${log}`);
    }
    await new Promise((ok) => setTimeout(ok, 50));
  }
  return {
    url: `http://127.0.0.1:${port}`,
    pid: child.pid!,
    async stop() {
      if (child.exitCode !== null) return;
      child.kill('SIGQUIT');
      await exited;
    },
  };
}

function listening(port: number): Promise<boolean> {
  return new Promise((ok) => {
    const s = connect(port, '127.0.0.1');
    s.once('connect', () => (s.destroy(), ok(true)));
    s.once('error', () => ok(false));
  });
}
