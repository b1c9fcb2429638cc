// Builds the app before the service starts when the build is missing or older than its sources.
import { spawnSync } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const appDir = path.join(root, 'app');
const builtIndex = path.join(appDir, 'dist', 'index.html');
const sources = [
  ...['src', 'public', 'index.html', 'vite.config.ts'].map((p) => path.join(appDir, p)),
  // The app is built from the protocol's sources too.
  path.join(root, 'protocol', 'src'),
];

function mtimeOf(file) {
  try {
    return statSync(file).mtimeMs;
  } catch {
    return undefined;
  }
}

/** Newest modification time of a file or of anything under a directory; undefined if absent. */
function newest(entry) {
  let stat;
  try {
    stat = statSync(entry);
  } catch {
    return undefined;
  }
  if (!stat.isDirectory()) return stat.mtimeMs;
  let latest = stat.mtimeMs;
  for (const child of readdirSync(entry)) {
    const t = newest(path.join(entry, child));
    if (t !== undefined && t > latest) latest = t;
  }
  return latest;
}

function staleReason() {
  const built = mtimeOf(builtIndex);
  if (built === undefined) return 'app/dist/index.html is missing';
  for (const source of sources) {
    const t = newest(source);
    if (t !== undefined && t > built) return `${path.relative(root, source)} changed since the last build`;
  }
  return undefined;
}

const reason = staleReason();
if (reason === undefined) {
  console.log('The built app is current (app/dist).');
} else {
  console.log(`Building the app: ${reason}.`);
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const result = spawnSync(npm, ['run', 'build', '-w', 'app'], {
    cwd: root,
    stdio: 'inherit',
    shell: process.platform === 'win32',
  });
  if (result.error) {
    console.error(`Could not run npm to build the app: ${result.error.message}`);
    process.exit(1);
  }
  if (result.status !== 0) {
    console.error('Building the app failed; fix the errors above, then run npm start again.');
    process.exit(result.status ?? 1);
  }
}
