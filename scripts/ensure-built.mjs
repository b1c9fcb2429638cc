// Compiles the protocol, the service and the app before `npm start` when a build is missing or older than its
// sources; when all are current it only checks (well under a second), so a restart does not wait for a compiler.
import { spawnSync } from 'node:child_process';
import { readdirSync, rmSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const at = (...parts) => path.join(root, ...parts);
const tsc = createRequire(import.meta.url).resolve('typescript/bin/tsc');
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
const shared = [at('tsconfig.base.json'), at('protocol', 'src')];

/** In build order: the service and the app import the protocol. `output` is written by every successful build. */
const parts = [
  {
    name: 'protocol',
    output: at('protocol', 'build', 'index.js'),
    sources: [...shared, at('protocol', 'tsconfig.json'), at('protocol', 'tsconfig.build.json')],
    command: [process.execPath, tsc, '-p', at('protocol', 'tsconfig.build.json')],
  },
  {
    name: 'service',
    output: at('service', 'build', 'main.js'),
    sources: [...shared, at('service', 'src'), at('service', 'tsconfig.json'), at('service', 'tsconfig.build.json')],
    command: [process.execPath, tsc, '-p', at('service', 'tsconfig.build.json')],
  },
  {
    name: 'app',
    output: at('app', 'dist', 'index.html'),
    sources: [
      ...shared,
      ...['src', 'public', 'tools', 'index.html', 'vite.config.ts', 'tsconfig.json'].map((p) => at('app', p)),
    ],
    command: [npm, 'run', 'build', '-w', 'app'],
  },
];

// Tests are not part of a build: editing one does not make the build stale.
const isTest = (name) => /\.test\.ts$/.test(name);

/** Newest modification time of a file or of anything under a directory; undefined if absent. */
function newest(entry) {
  let stat;
  try {
    stat = statSync(entry);
  } catch {
    return undefined;
  }
  if (!stat.isDirectory()) return stat.mtimeMs;
  // A folder's own time changes when a file in it is removed or renamed.
  let latest = stat.mtimeMs;
  for (const child of readdirSync(entry)) {
    if (isTest(child)) continue;
    const t = newest(path.join(entry, child));
    if (t !== undefined && t > latest) latest = t;
  }
  return latest;
}

function staleReason(part, rebuilt) {
  if (rebuilt.has('protocol') && part.name !== 'protocol') return 'the protocol was rebuilt';
  const built = newest(part.output);
  if (built === undefined) return `${path.relative(root, part.output)} is missing`;
  for (const source of part.sources) {
    const t = newest(source);
    if (t !== undefined && t > built) return `${path.relative(root, source)} changed since the last build`;
  }
  return undefined;
}

const rebuilt = new Set();
for (const part of parts) {
  const reason = staleReason(part, rebuilt);
  if (reason === undefined) continue;
  console.log(`Building the ${part.name}: ${reason}.`);
  const [command, ...args] = part.command;
  const result = spawnSync(command, args, {
    cwd: root,
    stdio: 'inherit',
    shell: command === npm && process.platform === 'win32',
  });
  if (result.error || result.status !== 0) {
    // tsc writes its output even when it reports errors: without this file the next start builds again.
    rmSync(part.output, { force: true });
    if (result.error) console.error(`Could not run the ${part.name}'s build: ${result.error.message}`);
    console.error(`Building the ${part.name} failed; fix the errors above, then run npm start again.`);
    process.exit(result.status || 1);
  }
  rebuilt.add(part.name);
}
if (rebuilt.size === 0) console.log('The protocol, service and app builds are current.');
