// Whether a build is still what its inputs make: a digest of the input files' paths and contents,
// and of the settings the build reads, kept beside the build. `npm start` rebuilds only what changed.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, sep } from 'node:path';

/** Folders never read by a build: outputs, dependencies, the phone project, tests. */
const SKIPPED = new Set(['node_modules', 'dist', 'dev-dist', 'android', 'test', 'coverage']);
const isTest = (name) => /\.test\.[cm]?[jt]s$/.test(name);

function listFiles(path, out) {
  if (!existsSync(path)) return;
  if (statSync(path).isFile()) {
    out.push(path);
    return;
  }
  for (const entry of readdirSync(path, { withFileTypes: true })) {
    // Dot files are tools' own, except the settings files Vite reads (.env, .env.production...).
    if ((entry.name.startsWith('.') && !entry.name.startsWith('.env')) || SKIPPED.has(entry.name)) continue;
    const full = join(path, entry.name);
    if (entry.isDirectory()) listFiles(full, out);
    else if (!isTest(entry.name)) out.push(full);
  }
}

/**
 * The digest of `inputs` (files and folders under `root`) and of `settings` (name to value; an
 * unset one counts as absent).
 */
export function digest(root, inputs, settings = {}) {
  const files = [];
  for (const input of inputs) listFiles(join(root, input), files);
  const hash = createHash('sha256');
  for (const file of [...new Set(files)].sort()) {
    hash.update(`${relative(root, file).split(sep).join('/')}\0`);
    hash.update(readFileSync(file));
    hash.update('\0');
  }
  for (const name of Object.keys(settings).sort()) {
    if (settings[name] !== undefined) hash.update(`${name}=${settings[name]}\0`);
  }
  return hash.digest('hex');
}

/** The settings of the environment whose names start with `prefix`. */
export function settingsOf(env, prefix) {
  return Object.fromEntries(Object.entries(env).filter(([name]) => name.startsWith(prefix)));
}

/** Whether the build whose stamp is `stamp` was made from inputs of digest `wanted` and is still there. */
export function isFresh(stamp, wanted, outputs = []) {
  if (!outputs.every((output) => existsSync(output))) return false;
  try {
    return JSON.parse(readFileSync(stamp, 'utf8')).digest === wanted;
  } catch {
    return false;
  }
}

export function writeStamp(stamp, digestValue) {
  mkdirSync(dirname(stamp), { recursive: true });
  writeFileSync(stamp, `${JSON.stringify({ digest: digestValue })}\n`);
}
