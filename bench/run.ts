// Runs one benchmark by name, or all of them: `npm run bench -- <name>` (from the repository root).
// Each benchmark is a module `<name>.bench.ts` beside this file exporting `run(args: string[]): Promise<void>`.
import { readdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const available = readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts'))
  .map((f) => f.slice(0, -'.bench.ts'.length))
  .sort();

const [name, ...args] = process.argv.slice(2);
const chosen = name ? [name] : available;
for (const bench of chosen) {
  if (!available.includes(bench)) {
    console.error(`Unknown benchmark "${bench}". Available: ${available.join(', ')}`);
    process.exit(2);
  }
  console.log(`\n== ${bench} ==`);
  const mod = (await import(pathToFileURL(`${here}/${bench}.bench.ts`).href)) as { run(args: string[]): Promise<void> };
  await mod.run(args);
}
