// The evacuation list's PDF, built on the request's thread: how long it holds the event loop for 100 to 2,000
// people on site, beside the same document with no rows (fonts, page, title), measured in the same run.
// Options: --sizes=100,500,2000 --runs=5.
import { performance } from 'node:perf_hooks';
import { onSitePdf, type OnSitePdfRow } from '@zuvazedi/service/testing/reports';

function option(options: string[], name: string, fallback: string): string {
  return options.find((o) => o.startsWith(`--${name}=`))?.slice(name.length + 3) ?? fallback;
}

const rows = (count: number): OnSitePdfRow[] =>
  Array.from({ length: count }, (_, i) => ({
    accounted: i % 3 === 0,
    name: `Visitor ${i} Lastname-${i % 97}`,
    number: `+31 6 ${String(10_000_000 + i)}`,
    meet: `Host ${i % 40}`,
    purpose: ['Meeting', 'Interview', 'Delivery', 'Maintenance'][i % 4]!,
    arrived: `2026/12/24 ${7 + (i % 10)}:${i % 60}:0`,
  }));

async function median(runs: number, make: () => Promise<Buffer>): Promise<{ ms: number; bytes: number }> {
  const times: number[] = [];
  let bytes = 0;
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    bytes = (await make()).length;
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return { ms: times[Math.floor(times.length / 2)]!, bytes };
}

export async function run(options: string[]): Promise<void> {
  const sizes = option(options, 'sizes', '100,500,2000').split(',').map(Number);
  const runs = Number(option(options, 'runs', '5'));
  const meta = { company: 'Bench Company', madeAt: '2026-12-24 09:00 (UTC)', generatedAt: new Date() };
  await onSitePdf(meta, rows(10)); // warm-up: fonts read and parsed
  const empty = await median(runs, () => onSitePdf(meta, []));
  console.log(`no rows: ${empty.ms.toFixed(1)} ms, ${empty.bytes} bytes (baseline)`);
  for (const size of sizes) {
    const list = rows(size);
    const built = await median(runs, () => onSitePdf(meta, list));
    console.log(
      `${size} people: ${built.ms.toFixed(1)} ms (${(built.ms / empty.ms).toFixed(1)}× the empty list), ${built.bytes} bytes`,
    );
  }
}
