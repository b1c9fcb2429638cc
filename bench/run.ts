// `npm run bench -w bench -- NAME [NAME…] [-- options]` runs NAME.bench.ts's run(); no name lists them.
import { readdirSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';

const here = fileURLToPath(new URL('.', import.meta.url));
const available = readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts'))
  .map((f) => f.slice(0, -'.bench.ts'.length))
  .sort();

const args = process.argv.slice(2);
const names = args.filter((a) => !a.startsWith('-'));
const options = args.filter((a) => a.startsWith('-'));

if (names.length === 0) {
  console.log(`Benchmarks: ${available.join(', ')}\nRun: npm run bench -w bench -- NAME`);
  process.exit(0);
}
const unknown = names.filter((n) => !available.includes(n));
if (unknown.length > 0) {
  console.error(`Unknown benchmark: ${unknown.join(', ')}. Known: ${available.join(', ')}`);
  process.exit(2);
}
for (const name of names) {
  console.log(`\n== ${name}`);
  const mod = (await import(pathToFileURL(`${here}${name}.bench.ts`).href)) as {
    run(options: string[]): Promise<void>;
  };
  await mod.run(options);
}
