/**
 * Whether the browser builds (the web app in mobile/dist, the operator console in console/dist) are up to date with
 * what they are built from, and the first step of `npm start`, which builds only the stale ones:
 * node mobile/scripts/web-build.mjs --if-stale
 *
 * A finished build leaves a stamp in its output (written by the build's last plugin): when the build started and
 * the VITE_* settings it was given. The build is stale when the stamp is missing, a setting differs, or a file the
 * build reads changed after the build started. Plain JavaScript, so that it runs without a TypeScript loader.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const STAMP_FILE = '.build-stamp.json';

/** What the web build reads, relative to the repository root. Folders are walked; test files are left out. */
export const BUILD_INPUTS = [
  'mobile/src',
  'mobile/assets',
  'mobile/public',
  'mobile/index.html',
  'mobile/vite.config.ts',
  'mobile/scripts/vite-plugins.ts',
  'mobile/scripts/web-build.mjs',
  'mobile/package.json',
  'mobile/tsconfig.json',
  'protocol/src',
  'protocol/package.json',
  'package.json',
  'package-lock.json',
  'tsconfig.base.json',
];

/** What the console's build reads besides its own folder: it shows questions with the app's own components. */
export const CONSOLE_INPUTS = [
  'console/src',
  'console/index.html',
  'console/vite.config.ts',
  'console/package.json',
  'console/tsconfig.json',
  'mobile/src',
  'mobile/scripts/vite-plugins.ts',
  'mobile/scripts/web-build.mjs',
  'protocol/src',
  'protocol/package.json',
  'package.json',
  'package-lock.json',
  'tsconfig.base.json',
];

/** The builds `npm start` keeps up to date: what each is called, its workspace, its output and its inputs. */
export const BUILDS = [
  { name: 'the web app', workspace: 'mobile', outDir: 'mobile/dist', inputs: BUILD_INPUTS },
  { name: 'the console', workspace: 'console', outDir: 'console/dist', inputs: CONSOLE_INPUTS },
];

const TEST_FILE = /\.test\.[cm]?[jt]s$/;

/** The VITE_* settings of an environment, in a stable order: they are fixed into the build. */
export function buildSettings(env) {
  return Object.fromEntries(
    Object.entries(env)
      .filter(([key, value]) => key.startsWith('VITE_') && value !== undefined)
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)),
  );
}

export function writeStamp(outDir, startedAt, env) {
  const stamp = { startedAt, settings: buildSettings(env) };
  writeFileSync(join(outDir, STAMP_FILE), `${JSON.stringify(stamp, null, 2)}\n`);
}

function* files(path) {
  let stat;
  try {
    stat = statSync(path);
  } catch {
    return; // an input that does not exist (an optional .env file) changes nothing
  }
  if (!stat.isDirectory()) {
    yield { path, mtimeMs: stat.mtimeMs };
    return;
  }
  for (const entry of readdirSync(path)) {
    if (TEST_FILE.test(entry)) continue;
    yield* files(join(path, entry));
  }
}

/** Vite also reads <workspace>/.env and its variants. */
function envFiles(root, workspace) {
  const dir = join(root, workspace);
  if (!existsSync(dir)) return [];
  return readdirSync(dir)
    .filter((name) => name.startsWith('.env'))
    .map((name) => `${workspace}/${name}`);
}

/**
 * Why the build in `outDir` must be made again, or null when it is up to date (the web app's by default).
 * @param {{ root: string, outDir?: string, env?: Record<string, string | undefined>, inputs?: string[], workspace?: string }} options
 */
export function staleness({
  root,
  outDir = join(root, 'mobile', 'dist'),
  env = process.env,
  inputs = BUILD_INPUTS,
  workspace = 'mobile',
}) {
  if (!existsSync(join(outDir, 'index.html'))) return 'there is no build yet';
  let stamp;
  try {
    stamp = JSON.parse(readFileSync(join(outDir, STAMP_FILE), 'utf8'));
  } catch {
    return 'the build has no stamp of a finished build';
  }
  if (typeof stamp?.startedAt !== 'number') return 'the build has no stamp of a finished build';
  if (JSON.stringify(stamp.settings ?? {}) !== JSON.stringify(buildSettings(env))) {
    return 'the VITE_* settings differ from those it was built with';
  }
  for (const input of [...inputs, ...envFiles(root, workspace)]) {
    for (const file of files(join(root, input))) {
      if (file.mtimeMs > stamp.startedAt) return `${file.path.slice(root.length + 1)} changed since the last build`;
    }
  }
  return null;
}

function main(args) {
  if (!args.includes('--if-stale')) {
    console.error('usage: node mobile/scripts/web-build.mjs --if-stale');
    return 2;
  }
  const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
  for (const target of BUILDS) {
    const reason = staleness({
      root,
      outDir: join(root, target.outDir),
      inputs: target.inputs,
      workspace: target.workspace,
    });
    if (!reason) {
      console.log(
        `${capitalised(target.name)} is up to date: not building it again (\`npm run build\` builds it anyway).`,
      );
      continue;
    }
    console.log(`Building ${target.name}: ${reason}.`);
    // The npm that runs `npm start`, when it does.
    const npm = process.env.npm_execpath;
    const args = ['run', 'build', '-w', target.workspace];
    const build = npm
      ? spawnSync(process.execPath, [npm, ...args], { cwd: root, stdio: 'inherit' })
      : spawnSync('npm', args, { cwd: root, stdio: 'inherit' });
    if (build.status !== 0) return build.status ?? 1;
  }
  return 0;
}

const capitalised = (text) => text[0].toUpperCase() + text.slice(1);

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1])
  process.exitCode = main(process.argv.slice(2));
