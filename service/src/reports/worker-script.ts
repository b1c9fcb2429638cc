import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, rename, rm, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { setFlagsFromString } from 'node:v8';

const require = createRequire(import.meta.url);

/** Where bundles go: beside the packages they import, so that Node finds those from there. */
function cacheRoot(): string {
  const pdfkit = require.resolve('pdfkit');
  const marker = `${path.sep}node_modules${path.sep}`;
  const at = pdfkit.lastIndexOf(marker);
  if (at < 0) throw new Error('pdfkit is not inside a node_modules folder');
  return path.join(pdfkit.slice(0, at + marker.length), '.cache', 'zuvazedi-report-worker');
}

/**
 * The worker and its imports as plain JavaScript in a cache folder named by its content. Node loads it
 * without a TypeScript loader, which would otherwise cost every worker its start-up and tens of MB.
 */
async function bundle(source: URL): Promise<URL> {
  // esbuild comes with tsx, which is what runs the TypeScript sources in the first place.
  const esbuild = require('esbuild') as typeof import('esbuild');
  const staging = '/bundle';
  const result = await esbuild.build({
    entryPoints: [fileURLToPath(source)],
    bundle: true,
    // Separate pieces keep each writer loading on first use: a PDF-only worker never loads exceljs.
    splitting: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    packages: 'external',
    write: false,
    outdir: staging,
    // Paths in the output's comments, and so its hash, do not depend on where the service was started.
    absWorkingDir: fileURLToPath(new URL('.', import.meta.url)),
    logLevel: 'silent',
  });
  const files = result.outputFiles.map((f) => ({ name: path.relative(staging, f.path), contents: f.contents }));
  const hash = createHash('sha256');
  for (const f of files) hash.update(f.name).update('\0').update(f.contents).update('\0');
  const dir = path.join(cacheRoot(), hash.digest('hex').slice(0, 16));
  const entry = path.join(dir, `${path.basename(fileURLToPath(source), '.ts')}.js`);
  if (!existsSync(entry)) {
    // Written aside and renamed whole, so another process never sees half a bundle.
    const temp = `${dir}.${process.pid}.${Date.now()}.tmp`;
    await mkdir(temp, { recursive: true });
    for (const f of files) await writeFile(path.join(temp, f.name), f.contents);
    try {
      await rename(temp, dir);
    } catch (error) {
      await rm(temp, { recursive: true, force: true });
      if (!existsSync(entry)) throw error;
    }
  }
  return pathToFileURL(entry);
}

let script: Promise<URL> | undefined;

/**
 * The script a report worker runs. Built, it is worker.js beside this file. From the TypeScript sources it
 * is a bundle made once per process (some ms, in esbuild's own process), or, when that cannot be made,
 * the sources through tsx.
 */
export function workerScript(): Promise<URL> {
  script ??= import.meta.url.endsWith('.ts')
    ? bundle(new URL('./worker.ts', import.meta.url)).catch((error: unknown) => {
        process.emitWarning(
          `Report workers run through tsx: ${error instanceof Error ? error.message : String(error)}`,
        );
        return new URL('./worker-entry.mjs', import.meta.url);
      })
    : Promise.resolve(new URL('./worker.js', import.meta.url));
  return script;
}

const others = new Map<string, Promise<URL>>();

/**
 * The script of another kind of worker, named by its module's path under the service's sources without extension
 * (`visitors/list-reader`): built, that module's .js; from the TypeScript sources, its bundle, made once per process.
 */
export function workerModule(name: string): Promise<URL> {
  let script = others.get(name);
  if (!script) {
    const built = import.meta.url.endsWith('.ts') ? undefined : new URL(`../${name}.js`, import.meta.url);
    script = built
      ? existsSync(fileURLToPath(built))
        ? Promise.resolve(built)
        : Promise.reject(new Error(`${fileURLToPath(built)} is missing`))
      : bundle(new URL(`../${name}.ts`, import.meta.url));
    script.catch(() => {});
    others.set(name, script);
  }
  return script;
}

/**
 * In V8 a --max-semi-space-size given to the process (the start script caps the service's own thread with it) wins
 * over every worker's maxYoungGenerationSizeMb: a report worker's 1 MB semi-spaces became 32 MB ones, and each busy
 * worker some 60 MB more of the service's peak (a list reader thread likewise). V8 reads the flag only when it makes
 * an isolate, so clearing it, before each worker is made, leaves the service's own thread as it started and gives
 * each worker the limits it is made with.
 */
export function workersKeepTheirLimits(): void {
  setFlagsFromString('--max-semi-space-size=0');
}
