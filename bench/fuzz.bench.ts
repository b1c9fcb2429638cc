// The hostile-input properties of the service suite, run long: `npm run bench -w bench -- fuzz [-- --runs=N --seed=S]`.
// With TEST_DATABASE_URL set, on PostgreSQL. Prints runs per second against a baseline of well-formed requests.
import { performance } from 'node:perf_hooks';
import { runHostileProperties, startHostileFixture } from '@zuvazedi/service/testing/hostile';

/**
 * Returns undefined when the option is absent, so the caller's ?? supplies the default. The slice
 * drops the two dashes, the name and the equals sign: `--runs=50` is cut at 7 and leaves 50.
 */
function option(args: string[], name: string): number | undefined {
  const hit = args.find((a) => a.startsWith(`--${name}=`));
  return hit === undefined ? undefined : Number(hit.slice(name.length + 3));
}

export async function run(args: string[]): Promise<void> {
  const numRuns = option(args, 'runs') ?? 1000;
  // Without a given seed the clock picks one below 2^31. It is printed before the first request,
  // so a failing run can be repeated.
  const seed = option(args, 'seed') ?? Date.now() % 2 ** 31;
  console.log(
    `seed ${seed}, ${numRuns} runs per endpoint (${process.env.TEST_DATABASE_URL ? 'PostgreSQL' : 'SQLite'}); repeat with --seed=${seed}`,
  );
  const fx = await startHostileFixture();
  try {
    const base = performance.now();
    // The baseline sends 200 valid requests one after another through inject, without a socket,
    // and takes their mean.
    for (let i = 0; i < 200; i++) {
      await fx.h.app.inject({
        url: `/api/displayer.php?email=${fx.desk.email}&_=${i}`,
        headers: { authorization: `Bearer ${fx.desk.token}` },
      });
    }
    const baselineMs = (performance.now() - base) / 200;
    const started = performance.now();
    let last = started;
    await runHostileProperties(fx, {
      seed,
      numRuns,
      onEach: (name) => {
        const now = performance.now();
        process.stdout.write(`  ${name} (${((now - last) / 1000).toFixed(1)} s since the previous)\n`);
        // Moving this on makes the next line show the time since this call; the first is measured
        // from the start.
        last = now;
      },
    });
    const total = (performance.now() - started) / 1000;
    // Calculated from the run count, not tallied while sending: 1,000 runs give 25,000, the
    // divisor of the mean below.
    const requests = numRuns * 23 + numRuns * 2;
    console.log(
      `all properties held: ${requests} hostile requests in ${total.toFixed(1)} s (${((total * 1000) / requests).toFixed(2)} ms each, ` +
        `well-formed whole-log baseline ${baselineMs.toFixed(2)} ms)`,
    );
  } finally {
    await fx.close();
  }
}
