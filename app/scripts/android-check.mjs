// Checks that the committed Android project is in step with the app: a Capacitor sync of a scratch copy
// changes none of its files, copies the current web build, and lists exactly the app's Capacitor plugins;
// the manifest, the network security config and the version hold what the phone app needs.
// Run after the web build: `node app/scripts/android-check.mjs`.
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { basename, join, relative } from 'node:path';
import { createRequire } from 'node:module';
import {
  app,
  applyProjectEdits,
  capacitor,
  capacitorNode,
  permissions,
  rootVersion,
  versionCode,
} from './android-project.mjs';

/**
 * Copies the project's files into a scratch folder, runs the sync and the project edits there, and
 * compares the outcome with the repository, the web build and package.json. check collects its
 * findings in a list, so one run can report several, while a failing set-up step throws and ends
 * the run. Both routes set exit code 1, and the scratch folder is removed either way.
 */
const android = join(app, 'android');
const dist = join(app, 'dist');
// What a sync writes that stays out of the repository (app/android/.gitignore).
const generated = [
  'app/src/main/assets/public/',
  'app/src/main/assets/capacitor.config.json',
  'app/src/main/assets/capacitor.plugins.json',
  'app/src/main/res/xml/config.xml',
  'capacitor-cordova-android-plugins/',
];

/**
 * Gives paths relative to `dir`, sorted, so two trees can be compared as joined lists. Directories
 * are dropped, so an empty one goes unnoticed.
 */
function files(dir) {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => relative(dir, join(entry.parentPath, entry.name)))
    .sort();
}
/**
 * Compares bytes, so a changed line ending counts as a difference. A missing `b` gives false, but
 * a missing `a` throws.
 */
const same = (a, b) => existsSync(b) && readFileSync(a).equals(readFileSync(b));

function committedFiles() {
  // Asks for tracked files and also untracked ones that are not ignored, so a new file counts
  // before it is added to git. With -z, names are separated by NUL and come unquoted.
  const listed = spawnSync(
    'git',
    ['ls-files', '-z', '--cached', '--others', '--exclude-standard', '--', 'android'],
    {
      cwd: app,
      encoding: 'utf8',
    },
  );
  // When git cannot be started, status is null and stderr is empty, so the message comes from
  // `error`.
  if (listed.status !== 0) throw new Error(`git ls-files failed: ${listed.stderr || listed.error?.message}`);
  // Drops the empty piece after the last NUL and tracked files deleted from disk, then turns
  // android/app/build.gradle into app/build.gradle.
  return listed.stdout
    .split('\0')
    .filter((path) => path && existsSync(join(app, path)))
    .map((path) => relative('android', path));
}

/** The app's dependencies that carry Android code for Capacitor. */
function capacitorPlugins() {
  const manifest = JSON.parse(readFileSync(join(app, 'package.json'), 'utf8'));
  // The node_modules folders Node would search from app/ upwards, so packages hoisted to the
  // repository root are found too. Reading package.json by path also works for packages whose
  // `exports` hide it.
  const lookup = createRequire(join(app, 'package.json')).resolve.paths('');
  const read = (name) => {
    const found = lookup.map((dir) => join(dir, name, 'package.json')).find(existsSync);
    if (!found) throw new Error(`${name} is not installed`);
    return JSON.parse(readFileSync(found, 'utf8'));
  };
  // A dependency counts as a plugin when its package.json has a `capacitor.android` entry; the
  // platform package itself is left out.
  return Object.keys(manifest.dependencies ?? {})
    .filter((name) => name !== '@capacitor/android' && read(name).capacitor?.android)
    .sort();
}

function check(scratch, committed) {
  const problems = [];
  // Reads from the repository's project, not the scratch copy; files that only the sync generates
  // are read from `scratch` below.
  const text = (...path) => readFileSync(join(android, ...path), 'utf8');

  for (const path of committed) {
    // The scratch file began as a copy of this one, so a difference means the sync or the project
    // edits rewrote or removed it.
    if (!same(join(android, path), join(scratch, path))) problems.push(`${path} differs after a fresh sync`);
  }
  const known = new Set(committed);
  for (const path of files(scratch)) {
    if (!known.has(path) && !generated.some((prefix) => path.startsWith(prefix))) {
      problems.push(`${path} is made by the sync but not committed`);
    }
  }

  const assets = join(scratch, 'app', 'src', 'main', 'assets', 'public');
  const built = files(dist);
  // Capacitor adds its Cordova shims beside the build.
  const copied = (existsSync(assets) ? files(assets) : []).filter(
    (path) => path !== 'cordova.js' && path !== 'cordova_plugins.js',
  );
  // File names are compared first; contents are read only when both lists agree.
  if (
    built.join('\n') !== copied.join('\n') ||
    built.some((path) => !same(join(dist, path), join(assets, path)))
  ) {
    problems.push('the web assets the sync copies are not the current build (app/dist)');
  }

  const plugins = capacitorPlugins();
  const listed = JSON.parse(
    readFileSync(join(scratch, 'app', 'src', 'main', 'assets', 'capacitor.plugins.json'), 'utf8'),
  )
    .map((plugin) => plugin.pkg)
    .sort();
  if (listed.join() !== plugins.join()) {
    problems.push(
      `capacitor.plugins.json lists ${listed.join(', ')}; the app depends on ${plugins.join(', ')}`,
    );
  }
  const settings = text('capacitor.settings.gradle');
  const included = [...settings.matchAll(/node_modules\/((?:@[^/]+\/)?[^/]+)\/android'\)/g)]
    .map((m) => m[1])
    .sort();
  if (included.join() !== plugins.join()) {
    problems.push(
      `capacitor.settings.gradle includes ${included.join(', ')}; the app depends on ${plugins.join(', ')}`,
    );
  }
  // `match` returns null when nothing is linked, hence the empty list. Only the number is compared
  // here; the names are checked above.
  const linked = text('app', 'capacitor.build.gradle').match(/implementation project\(/g) ?? [];
  if (linked.length !== plugins.length)
    problems.push(`app/capacitor.build.gradle links ${linked.length} plugins`);

  const config = JSON.parse(
    readFileSync(join(scratch, 'app', 'src', 'main', 'assets', 'capacitor.config.json'), 'utf8'),
  );
  // The app id and name are only taken when the project is created: a change needs app/android made anew.
  const gradle = text('app', 'build.gradle');
  const strings = text('app', 'src', 'main', 'res', 'values', 'strings.xml');
  if (
    !gradle.includes(`applicationId "${config.appId}"`) ||
    !strings.includes(`"app_name">${config.appName}<`)
  ) {
    problems.push(
      `app id or name is not ${config.appId} "${config.appName}": delete app/android and make it again`,
    );
  }
  const version = rootVersion();
  // The line break after versionCode makes the match exact: version 0.1.2 gives 102, which would
  // otherwise also be found inside 1020.
  if (
    !gradle.includes(`versionName "${version}"`) ||
    !gradle.includes(`versionCode ${versionCode(version)}\n`)
  ) {
    problems.push(`app/build.gradle: versionName/versionCode are not ${version}/${versionCode(version)}`);
  }

  const manifest = text('app', 'src', 'main', 'AndroidManifest.xml');
  // INTERNET is not in the list applyProjectEdits adds, so it has to be in the manifest already.
  // The text must match exactly, including the space before the closing slash.
  for (const name of ['INTERNET', ...permissions]) {
    if (!manifest.includes(`<uses-permission android:name="android.permission.${name}" />`)) {
      problems.push(`AndroidManifest.xml lacks the permission ${name}`);
    }
  }
  if (!manifest.includes('android:networkSecurityConfig="@xml/network_security_config"')) {
    problems.push('AndroidManifest.xml does not use the network security config');
  }
  if (manifest.includes('android:usesCleartextTraffic="true"'))
    problems.push('AndroidManifest.xml allows all clear text');
  const network = text('app', 'src', 'main', 'res', 'xml', 'network_security_config.xml');
  // Takes the body of each domain-config that permits clear text, then the trimmed names inside
  // it; the configuration in android-project.mjs gives localhost and 127.0.0.1.
  const clearDomains = [
    ...network.matchAll(/<domain-config cleartextTrafficPermitted="true">([\s\S]*?)<\/domain-config>/g),
  ].flatMap((m) => [...m[1].matchAll(/<domain[^>]*>([^<]*)<\/domain>/g)].map((d) => d[1].trim()));
  if (
    !network.includes('<base-config cleartextTrafficPermitted="false"') ||
    clearDomains.some((domain) => !['localhost', '127.0.0.1'].includes(domain))
  ) {
    problems.push(
      `network_security_config.xml allows clear text beyond loopback (${clearDomains.join(', ')})`,
    );
  }
  return problems;
}

/**
 * Declared outside the try so that the finally block can tell whether a folder was made.
 */
let scratch = '';
try {
  if (!existsSync(join(dist, 'index.html')))
    throw new Error('no web build in app/dist: run vite build first');
  const committed = committedFiles();
  if (committed.length === 0)
    throw new Error('app/android is missing: npm run android -w app -- https://your.server');
  const node = await capacitorNode();
  // Made inside app/ because the Capacitor tool runs there and takes the project folder relative
  // to it, hence the basename passed below.
  scratch = mkdtempSync(join(app, '.android-check-'));
  for (const path of committed) cpSync(join(android, path), join(scratch, path));
  await capacitor(node, ['sync', 'android'], basename(scratch));
  // The android script also applies these edits after its sync; without them here, edits that the
  // sync undoes would be reported as differences.
  applyProjectEdits(scratch);
  const problems = check(scratch, committed);
  if (problems.length > 0) {
    console.error(`app/android is out of step with the app:\n  ${problems.join('\n  ')}`);
    console.error('Bring it in step with: npm run android -w app -- https://your.server');
    // Sets the code rather than calling process.exit, which would end the process before the
    // finally block removes the scratch folder.
    process.exitCode = 1;
  } else {
    console.log(
      `app/android is in step: ${committed.length} files, plugins ${capacitorPlugins().join(', ')}.`,
    );
  }
} catch (error) {
  console.error(`android check: ${error.message}`);
  process.exitCode = 1;
} finally {
  if (scratch) rmSync(scratch, { recursive: true, force: true });
}
