// `npm run release`: compiles the protocol, the service and the app once into release/, a folder that runs with Node
// alone: `npm ci --omit=dev && npm start` there. Of the repository's own build folders only the protocol's is made.
import { spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const at = (...parts) => path.join(root, ...parts);
const out = at('release');
const inRelease = (...parts) => path.join(out, ...parts);
const require = createRequire(import.meta.url);
const tsc = require.resolve('typescript/bin/tsc');
// The app's own Vite, the one its build script and so every browser test uses; the root holds another (vitest's).
const vite = path.join(
  path.dirname(createRequire(at('app', 'package.json')).resolve('vite/package.json')),
  'bin',
  'vite.js',
);
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

/** Starts the service as the one process npm's signals reach; glibc reads the threshold only at process start. */
export const START = 'exec env MALLOC_MMAP_THRESHOLD_=65536 node --max-semi-space-size=8 service/build/main.js';

function run(what, command, args, options = {}) {
  console.log(`release: ${what}`);
  const result = spawnSync(command, args, {
    cwd: root,
    stdio: 'inherit',
    shell: command === npm && process.platform === 'win32',
    ...options,
  });
  if (result.error || result.status !== 0) {
    console.error(`release: ${what} failed${result.error ? `: ${result.error.message}` : ''}; release/ is incomplete.`);
    process.exit(result.status || 1);
  }
}

const readJson = (file) => JSON.parse(readFileSync(file, 'utf8'));
const writeJson = (file, value) => writeFileSync(file, `${JSON.stringify(value, null, 2)}\n`);

rmSync(out, { recursive: true, force: true });
mkdirSync(out, { recursive: true });

// The service is type-checked against the protocol's own build, which a fresh checkout does not have yet.
run('compiling the protocol for the service to build against', process.execPath, [
  tsc,
  '-p',
  at('protocol', 'tsconfig.build.json'),
]);
run('compiling the protocol', process.execPath, [
  tsc,
  '-p',
  at('protocol', 'tsconfig.build.json'),
  '--outDir',
  inRelease('protocol', 'build'),
]);
run('compiling the service', process.execPath, [
  tsc,
  '-p',
  at('service', 'tsconfig.build.json'),
  '--outDir',
  inRelease('service', 'build'),
]);
run('checking the app', process.execPath, [tsc, '-p', at('app')]);
// NODE_ENV picks Vite's development or production conditions of the dependencies: a release made from a shell (or a
// test) with NODE_ENV=test or development would ship other code than `npm run build -w app` makes.
run('building the app', process.execPath, [vite, 'build', '--outDir', inRelease('app', 'dist'), '--emptyOutDir'], {
  cwd: at('app'),
  env: { ...process.env, NODE_ENV: 'production' },
});

// The protocol goes in as a local package of the folder: npm links it from node_modules, no workspaces needed.
const protocol = readJson(at('protocol', 'package.json'));
const exported = Object.fromEntries(
  Object.entries(protocol.exports['.']).filter(([condition]) => condition !== 'zuvazedi-source'),
);
writeJson(inRelease('protocol', 'package.json'), {
  name: protocol.name,
  version: protocol.version,
  private: true,
  type: 'module',
  exports: { '.': exported },
  dependencies: protocol.dependencies,
});

const rootPackage = readJson(at('package.json'));
const service = readJson(at('service', 'package.json'));
writeJson(inRelease('package.json'), {
  name: rootPackage.name,
  version: rootPackage.version ?? '0.0.0',
  private: true,
  type: 'module',
  ...(rootPackage.license ? { license: rootPackage.license } : {}),
  engines: rootPackage.engines,
  scripts: {
    start: START,
    admin: 'node service/build/admin.js',
  },
  dependencies: { ...service.dependencies, [protocol.name]: 'file:protocol' },
  // The Node the service was tested on, for the machine's system: the unit runs node_modules/.bin/node.
  ...(rootPackage.optionalDependencies ? { optionalDependencies: rootPackage.optionalDependencies } : {}),
  ...(rootPackage.allowScripts ? { allowScripts: rootPackage.allowScripts } : {}),
});
// The commit the release is made from, for the build-info metric: RELEASE_COMMIT (an image built without .git),
// else git's HEAD; left out when neither is known, and the service says "unknown".
const commit = (() => {
  const given = (process.env.RELEASE_COMMIT ?? '').trim().toLowerCase();
  if (given !== '') {
    if (!/^[0-9a-f]{7,40}$/.test(given)) {
      console.error(`release: RELEASE_COMMIT must be a commit's hex id, got ${JSON.stringify(given)}`);
      process.exit(1);
    }
    return given;
  }
  const head = spawnSync('git', ['rev-parse', '--verify', 'HEAD'], { cwd: root, encoding: 'utf8' });
  return head.status === 0 && /^[0-9a-f]{40}$/.test(head.stdout.trim()) ? head.stdout.trim() : undefined;
})();
writeJson(inRelease('build-info.json'), commit === undefined ? {} : { commit });
console.log(`release: made from commit ${commit ?? 'unknown'}`);
for (const file of ['LICENSE', 'CHANGELOG.md']) if (existsSync(at(file))) copyFileSync(at(file), inRelease(file));

// The repository's lock is the starting point, so the release runs the very versions the tests ran; npm drops
// everything the release does not need and resolves only what is missing.
copyFileSync(at('package-lock.json'), inRelease('package-lock.json'));
run(
  'writing the lock of the runtime dependencies',
  npm,
  ['install', '--package-lock-only', '--omit=dev', '--ignore-scripts', '--no-audit', '--no-fund'],
  { cwd: out },
);
// Build scripts allowed for packages the release holds only: the dev tools' (the bundler's, say) stay behind.
const runtime = Object.keys(readJson(inRelease('package-lock.json')).packages);
const released = readJson(inRelease('package.json'));
if (released.allowScripts) {
  released.allowScripts = Object.fromEntries(
    Object.entries(released.allowScripts).filter(([name]) => runtime.some((at) => at.endsWith(`node_modules/${name}`))),
  );
  writeJson(inRelease('package.json'), released);
}
console.log(`release: done. In ${path.relative(process.cwd(), out) || '.'}: npm ci --omit=dev && npm start`);
