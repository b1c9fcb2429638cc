// The service's worker threads (report workers, list readers) as plain JavaScript, for processes that run the service
// from its TypeScript sources: tests (a Vitest global set-up), benches and tsx. A TypeScript loader in every worker
// would cost each its start-up and tens of MB. The compiled service loads its build's own files instead, and the
// release carries no bundler. `npm run bundle-workers -w service` makes them by hand (about 0.2 s).
import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const sources = path.join(root, 'service', 'src');
// service/src/reports/worker-script.ts reads the bundles from here: inside node_modules, so that Node finds the
// packages they import from there.
const cache = path.join(root, 'node_modules', '.cache', 'zuvazedi-workers');
/** Every module a worker thread runs, by its path under service/src without extension. */
const WORKERS = ['reports/worker', 'visitors/list-reader'];
// Bundles of other runs, still loaded by a process that started before them, are kept this long.
const KEEP_MS = 24 * 60 * 60 * 1000;

const digest = (bytes) => createHash('sha256').update(bytes).digest('hex');

/** Bundles every worker into a folder named by its content and points index.json at it; answers that folder. */
export async function bundleWorkers() {
  const esbuild = createRequire(path.join(root, 'service', 'package.json'))('esbuild');
  const staging = '/bundle';
  const result = await esbuild.build({
    entryPoints: WORKERS.map((name) => path.join(sources, `${name}.ts`)),
    outbase: sources,
    entryNames: '[dir]/[name]',
    bundle: true,
    // Separate pieces keep each writer loading on first use: a PDF-only worker never loads exceljs.
    splitting: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    packages: 'external',
    write: false,
    outdir: staging,
    metafile: true,
    // Paths in the output's comments, and so its folder's name, do not depend on where the run started.
    absWorkingDir: sources,
    logLevel: 'silent',
  });
  const files = result.outputFiles.map((f) => ({ name: path.relative(staging, f.path), contents: f.contents }));
  const hash = createHash('sha256');
  for (const f of files) hash.update(f.name).update('\0').update(f.contents).update('\0');
  const name = hash.digest('hex').slice(0, 16);
  const dir = path.join(cache, name);
  if (!existsSync(dir)) {
    // Written aside and renamed whole: another process never sees half a bundle.
    const temp = `${dir}.${process.pid}.${Date.now()}.tmp`;
    for (const f of files) {
      mkdirSync(path.dirname(path.join(temp, f.name)), { recursive: true });
      writeFileSync(path.join(temp, f.name), f.contents);
    }
    try {
      renameSync(temp, dir);
    } catch (error) {
      rmSync(temp, { recursive: true, force: true });
      if (!existsSync(dir)) throw error;
    }
  } else {
    // In use again: not one for another run to prune.
    const now = new Date();
    utimesSync(dir, now, now);
  }
  // What each source held when bundled: a process on the sources refuses a bundle that no longer matches them.
  const inputs = Object.fromEntries(
    Object.keys(result.metafile.inputs)
      .sort()
      .map((input) => {
        const file = path.resolve(sources, input);
        return [path.relative(root, file).split(path.sep).join('/'), digest(readFileSync(file))];
      }),
  );
  const index = {
    dir: name,
    workers: Object.fromEntries(WORKERS.map((worker) => [worker, `${worker}.js`])),
    inputs,
  };
  const temp = path.join(cache, `index.${process.pid}.${Date.now()}.tmp`);
  writeFileSync(temp, `${JSON.stringify(index, null, 2)}\n`);
  renameSync(temp, path.join(cache, 'index.json'));
  prune(name);
  return dir;
}

function prune(current) {
  const now = Date.now();
  for (const entry of readdirSync(cache)) {
    if (entry === current || entry === 'index.json') continue;
    const file = path.join(cache, entry);
    try {
      if (now - statSync(file).mtimeMs > KEEP_MS) rmSync(file, { recursive: true, force: true });
    } catch {
      // Another run removed it first.
    }
  }
}

/** Vitest global set-up; in watch mode the bundles are made again before each rerun. */
export default async function setup(project) {
  await bundleWorkers();
  project?.onTestsRerun?.(async () => {
    await bundleWorkers();
  });
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  const dir = await bundleWorkers();
  console.log(`Worker bundles in ${path.relative(root, dir)}: ${WORKERS.join(', ')}`);
}
