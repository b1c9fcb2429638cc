import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { setFlagsFromString } from 'node:v8';

const fromSources = import.meta.url.endsWith('.ts');

/** Where scripts/bundle-workers.mjs puts the workers' bundles for runs from the sources, and how to make them. */
const BUNDLES = new URL('../../../node_modules/.cache/zuvazedi-workers/', import.meta.url);
const REPOSITORY = new URL('../../../', import.meta.url);
const MAKE_THEM = '`npm run bundle-workers -w service` makes them';

export interface Bundles {
  /** The folder under BUNDLES that holds this set. */
  readonly dir: string;
  /** Each worker's module (`visitors/list-reader`) and its file in that folder. */
  readonly workers: Readonly<Record<string, string>>;
  /** Each source bundled, from the repository's root, and the SHA-256 of what it held. */
  readonly inputs: Readonly<Record<string, string>>;
}

/**
 * The bundles made last in `at`, while every source in them (read from under `repository`) is as it was then; a
 * bundle of other sources would run code that is no longer there.
 */
export async function readBundles(at: URL, repository: URL): Promise<Bundles> {
  let index: Bundles;
  try {
    index = JSON.parse(await readFile(new URL('index.json', at), 'utf8')) as Bundles;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    throw new Error(`the workers are not bundled: ${MAKE_THEM}`);
  }
  for (const [file, digest] of Object.entries(index.inputs)) {
    const now = await readFile(new URL(file, repository)).then(
      (bytes) => createHash('sha256').update(bytes).digest('hex'),
      () => undefined,
    );
    if (now !== digest) throw new Error(`the workers' bundles are older than ${file}: ${MAKE_THEM}`);
  }
  return index;
}

let current: Promise<Bundles> | undefined;

async function bundled(name: string): Promise<URL> {
  // Read once per process: one started before the bundles are made again keeps the set it started with.
  current ??= readBundles(BUNDLES, REPOSITORY);
  const index = await current;
  const file = index.workers[name];
  if (!file) throw new Error(`the workers' bundles have no ${name}: ${MAKE_THEM}`);
  const script = new URL(`${index.dir}/${file}`, BUNDLES);
  if (!existsSync(fileURLToPath(script))) throw new Error(`${fileURLToPath(script)} is missing: ${MAKE_THEM}`);
  return script;
}

let script: Promise<URL> | undefined;

/**
 * The script a report worker runs. Built, it is worker.js beside this file. From the TypeScript sources it is its
 * bundle, or, when there is none that matches the sources, the sources through tsx (slower to start, and heavier).
 */
export function workerScript(): Promise<URL> {
  script ??= fromSources
    ? bundled('reports/worker').catch((error: unknown) => {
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
 * (`visitors/list-reader`): built, that module's .js; from the TypeScript sources, its bundle.
 */
export function workerModule(name: string): Promise<URL> {
  let script = others.get(name);
  if (!script) {
    const built = fromSources ? undefined : new URL(`../${name}.js`, import.meta.url);
    script = built
      ? existsSync(fileURLToPath(built))
        ? Promise.resolve(built)
        : Promise.reject(new Error(`${fileURLToPath(built)} is missing`))
      : bundled(name);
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
