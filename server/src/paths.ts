import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The server package folder, found from this file whether it runs from src/ or from the build. */
export function serverDir(): string {
  let dir = dirname(fileURLToPath(import.meta.url));
  for (;;) {
    const pkg = join(dir, 'package.json');
    if (
      existsSync(pkg) &&
      (JSON.parse(readFileSync(pkg, 'utf8')) as { name?: string }).name === '@ferlo/server'
    )
      return dir;
    const up = dirname(dir);
    if (up === dir) throw new Error('cannot find the server package folder');
    dir = up;
  }
}

/** Database path: `--db`, else FERLO_DB, else server/data/ferlo.sqlite. */
export function defaultDbPath(env: NodeJS.ProcessEnv = process.env): string {
  return resolve(env.FERLO_DB || join(serverDir(), 'data', 'ferlo.sqlite'));
}

/** The built app, next to the server in the repository. */
export function defaultAppDir(): string {
  return join(serverDir(), '..', 'app', 'dist');
}
