// What the metrics cost a request: the same requests against two services on loopback, one with METRICS=1 and the
// baseline without, taken in turn so that the machine's noise falls on both alike; then what one scrape costs.
import { performance } from 'node:perf_hooks';
import { median, percentile, startService, type RunningService } from './support/visitor-service';

/**
 * The first matching argument wins, and the fallback passes the same range check as a given value.
 * For `--requests=250` the slice starts at 8 + 3 = 11, past the two dashes and the equals sign,
 * leaving `250`; an empty value becomes 0 and is refused.
 */
function option(options: string[], name: string, fallback: number): number {
  const given = options.find((o) => o.startsWith(`--${name}=`));
  const value = given === undefined ? fallback : Number(given.slice(name.length + 3));
  if (!Number.isInteger(value) || value < 1 || value > 100_000) throw new Error(`--${name} takes a whole number`);
  return value;
}

/**
 * The clock stops only once the body is read, because fetch resolves as soon as the headers are
 * in. An answer outside 2xx throws, so a failed request ends the run instead of entering the
 * figures.
 */
async function timed(url: string, headers: Record<string, string> = {}): Promise<number> {
  const started = performance.now();
  const res = await fetch(url, { headers });
  await res.arrayBuffer();
  if (!res.ok) throw new Error(`${url} answered ${res.status}`);
  return performance.now() - started;
}

export async function run(options: string[]): Promise<void> {
  const requests = option(options, 'requests', 400);
  const baseline = await startService({ METRICS: '0' });
  // Declared outside the try so that the finally block can see it: if the second service fails to
  // start, this is still undefined and the baseline is stopped all the same.
  let metered: RunningService | undefined;
  try {
    metered = await startService({ METRICS: '1' });
    const services = { baseline, metered };
    const paths = (s: RunningService) => [
      `${s.base}config.json`,
      `${s.base}api/displayer.php?email=${encodeURIComponent(s.email)}`,
    ];
    const times: Record<keyof typeof services, number[]> = { baseline: [], metered: [] };
    const warmUp = 20;
    for (let i = 0; i < requests + warmUp; i++) {
      for (const [name, s] of Object.entries(services) as Array<[keyof typeof services, RunningService]>) {
        // Both services get the same path within a round. With the default 400, rounds 20 to 419
        // count, giving each service 200 timings per path.
        const url = paths(s)[i % 2]!;
        const ms = await timed(url, { authorization: `Bearer ${s.token}` });
        if (i >= warmUp) times[name].push(ms);
      }
    }
    const scrapes: number[] = [];
    let size = 0;
    for (let i = 0; i < 50; i++) {
      // Scrapes run after the request loop, so they add nothing to its timings.
      scrapes.push(await timed(`${metered.base}metrics`));
    }
    size = (await (await fetch(`${metered.base}metrics`)).text()).length;

    const row = (name: string, values: number[]) =>
      `${name.padEnd(10)} median ${median(values).toFixed(3)} ms  p95 ${percentile(values, 95).toFixed(3)} ms`;
    console.log(`${requests} requests each (config.json and a visitor list, in turn), sequential, loopback`);
    console.log(row('baseline', times.baseline));
    console.log(row('METRICS=1', times.metered));
    // Each ratio divides one summary by the other, not request by request: medians of 2.1 ms and
    // 2.0 ms print 1.050.
    console.log(
      `ratio      median ${(median(times.metered) / median(times.baseline)).toFixed(3)}  p95 ${(
        percentile(times.metered, 95) / percentile(times.baseline, 95)
      ).toFixed(3)}`,
    );
    console.log(
      `scrape     median ${median(scrapes).toFixed(3)} ms  p95 ${percentile(scrapes, 95).toFixed(3)} ms  (${size} bytes)`,
    );
  } finally {
    await metered?.stop();
    await baseline.stop();
  }
}
