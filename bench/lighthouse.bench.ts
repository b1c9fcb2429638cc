// Lighthouse on the login screen, with Lighthouse's mobile settings (simulated slow 4G, 4x CPU slowdown, phone
// screen): the cold start of the built app as the real service serves it, then the login screen `splash` once the
// start screen has handed over to it. A one-line page served from the same machine is the baseline of each run.
//
//   npm run bench -w bench -- lighthouse [-- --runs=3]
//
// Chromium comes from CHROME_PATH, else the first chromium on PATH. Targets: performance >= 95 (median of the runs),
// accessibility and best practices 100 in every run, on the start and on `splash`.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse, { startFlow, type Config, type Flags, type Result } from 'lighthouse';
import puppeteer from 'puppeteer-core';
import { chromiumPath } from '@zuvazedi/testkit/browser';
import { ServiceProcess } from '@zuvazedi/testkit/launcher';

/**
 * The directory above bench/, used as working directory for the build and the service and as the
 * base of the paths.
 */
const ROOT = fileURLToPath(new URL('../', import.meta.url));
const APP_DIST = path.join(ROOT, 'app/dist');

// The browser tests' flags (testkit/src/browser.ts), with the headless mode and sandbox setting Playwright adds.
const CHROME_FLAGS = [
  '--headless=new',
  '--no-sandbox',
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/**
 * The keys also form the Category type and the list of categories Lighthouse is told to run. A new
 * key is therefore measured at once, but it is held to its target only after the checks at the end
 * of `run` name it.
 */
const TARGETS = { performance: 95, accessibility: 100, 'best-practices': 100 } as const;
type Category = keyof typeof TARGETS;
const CATEGORIES = Object.keys(TARGETS) as Category[];

// Lighthouse's defaults are the mobile ones; spelled out so that a change of default cannot move the figures.
const CONFIG: Config = {
  extends: 'lighthouse:default',
  settings: {
    formFactor: 'mobile',
    throttlingMethod: 'simulate',
    onlyCategories: CATEGORIES,
  },
};

/**
 * The fallback applies when the option is missing. An empty value becomes 0 and is refused, as are
 * 2.5 and text, so at least one run takes place and the medians have a value.
 */
function argument(args: readonly string[], name: string, fallback: number): number {
  const given = args.find((arg) => arg.startsWith(`--${name}=`));
  const value = given ? Number(given.slice(name.length + 3)) : fallback;
  if (!Number.isInteger(value) || value < 1) throw new Error(`--${name} needs a whole number above 0`);
  return value;
}

/** The real service, serving app/dist with its own headers (CSP included), on a fresh data directory. */
async function startService(): Promise<{ url: string; stop(): Promise<void> }> {
  const service = await ServiceProcess.start({ from: 'source', prefix: 'zuvazedi-lighthouse-', output: 'inherit' });
  return { url: service.url, stop: () => service.stop() };
}

const BASELINE_PAGE =
  '<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">' +
  '<meta name="description" content="Baseline"><title>Baseline</title></head><body><h1>Zuvazedi</h1></body></html>';

async function startBaseline(): Promise<{ url: string; server: Server }> {
  const server = createServer((request, response) => {
    // Requests for other paths, such as the browser's own for a favicon, get a 404.
    if (request.url === '/') {
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-cache' });
      response.end(BASELINE_PAGE);
    } else {
      response.writeHead(404, { 'content-type': 'text/plain' }).end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`, server };
}

/**
 * Scores run from 0 to 100, and a category without a score is left out. The timings are in
 * milliseconds, while `cls` has no unit.
 */
interface Figures {
  readonly scores: Partial<Record<Category, number>>;
  readonly fcp: number;
  readonly lcp: number;
  readonly tbt: number;
  readonly cls: number;
  readonly si: number;
  readonly failing: string[];
}

/**
 * Reduces one Lighthouse result to what the tables and checks need. It serves both navigations and
 * snapshots, so it has to cope with absent categories and audits.
 */
function figures(lhr: Result): Figures {
  const scores: Partial<Record<Category, number>> = {};
  for (const category of CATEGORIES) {
    const score = lhr.categories[category]?.score;
    // Lighthouse scores from 0 to 1, so 0.97 becomes 97. A null score is skipped here and counted
    // as 0 by the checks in `run`.
    if (typeof score === 'number') scores[category] = Math.round(score * 100);
  }
  // A snapshot holds no load timings, so the `splash` figures get NaN; the metric table reads its
  // timings from the start and the baseline instead.
  const value = (id: string) => lhr.audits[id]?.numericValue ?? NaN;
  // Audits that cost points: the reason a score is below its target.
  const failing = Object.values(lhr.categories)
    .flatMap((category) => category.auditRefs.filter((ref) => ref.weight > 0).map((ref) => lhr.audits[ref.id]!))
    .filter((audit) => typeof audit.score === 'number' && audit.score < 1 && audit.scoreDisplayMode !== 'informative')
    .map((audit) => `${audit.id} (${audit.displayValue ?? audit.score})`);
  // An audit can belong to more than one category, hence the set: it is named once per result.
  return {
    scores,
    fcp: value('first-contentful-paint'),
    lcp: value('largest-contentful-paint'),
    tbt: value('total-blocking-time'),
    cls: value('cumulative-layout-shift'),
    si: value('speed-index'),
    failing: [...new Set(failing)],
  };
}

/**
 * Sorts a copy, so the caller's list keeps its run order for printing. With an even count the two
 * middle values are averaged: 4, 1, 3, 2 gives 2.5. An empty list gives NaN.
 */
function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

const ms = (value: number) => `${Math.round(value)} ms`;

export async function run(args: string[]): Promise<void> {
  const runs = argument(args, 'runs', 3);
  // Builds when there is no built page. An existing build is measured as it stands, so rebuild
  // after changing the app.
  if (!existsSync(path.join(APP_DIST, 'index.html'))) {
    const build = spawnSync('npm', ['run', 'build', '-w', 'app'], { cwd: ROOT, stdio: 'inherit' });
    if (build.status !== 0) throw new Error('the app could not be built');
  }
  // A CHROME_PATH of blanks counts as unset.
  const chromePath = process.env.CHROME_PATH?.trim() || chromiumPath();
  const service = await startService();
  const baseline = await startBaseline();
  const chrome = await chromeLauncher.launch({ chromePath, chromeFlags: CHROME_FLAGS });
  const app: Figures[] = [];
  const splash: Figures[] = [];
  const base: Figures[] = [];
  try {
    // Puppeteer attaches to the Chrome launched above, so the flow and the plain Lighthouse call
    // measure in the same browser.
    const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chrome.port}` });
    try {
      for (let i = 0; i < runs; i++) {
        const flags: Flags = { port: chrome.port };
        // The baseline is taken again in every round, next to the app, so both meet similar
        // conditions on the machine.
        const plain = await lighthouse(baseline.url, flags, CONFIG);
        base.push(figures(plain!.lhr));

        const page = await browser.newPage();
        const flow = await startFlow(page, { config: CONFIG, name: 'Zuvazedi start' });
        await flow.navigate(service.url, { name: 'cold start' });
        // The start screen hands over to the login screen after its 4000 ms.
        await page.waitForSelector('section[data-screen="splash"]', { timeout: 20_000 });
        // Audits the page as it is now, without loading it again, so it has to come after the wait
        // for the login screen.
        await flow.snapshot({ name: 'splash' });
        // The steps come back in the order they were taken: the navigation first, then the
        // snapshot.
        const [start, login] = (await flow.createFlowResult()).steps;
        app.push(figures(start!.lhr));
        splash.push(figures(login!.lhr));
        await page.close();
      }
    } finally {
      // Disconnecting leaves Chrome running; the outer finally ends it.
      await browser.disconnect();
    }
  } finally {
    // Chrome goes first, because closing the baseline server waits for connections that are still
    // busy.
    chrome.kill();
    await new Promise((resolve) => baseline.server.close(resolve));
    await service.stop();
  }

  const metric = (list: Figures[], key: 'fcp' | 'lcp' | 'tbt' | 'si') => median(list.map((f) => f[key]));
  console.log(`runs: ${runs}, Chromium: ${chromePath}`);
  console.log('metric            app start   baseline   ratio');
  for (const [label, key] of [
    ['first paint', 'fcp'],
    ['largest paint', 'lcp'],
    ['speed index', 'si'],
    ['blocking time', 'tbt'],
  ] as const) {
    const a = metric(app, key);
    const b = metric(base, key);
    // A page as plain as the baseline can have a blocking time of 0, and the dash avoids dividing
    // by it. Otherwise 1800 ms against 600 ms prints 3.00.
    const ratio = b > 0 ? (a / b).toFixed(2) : '-';
    console.log(`${label.padEnd(16)}  ${ms(a).padStart(9)}  ${ms(b).padStart(9)}  ${ratio.padStart(6)}`);
  }
  console.log(
    `layout shift      ${median(app.map((f) => f.cls))
      .toFixed(3)
      .padStart(9)}`,
  );

  const problems: string[] = [];
  // Performance varies from run to run, so its median is judged. A run without a score counts as 0
  // and pulls it down.
  const performance = median(app.map((f) => f.scores.performance ?? 0));
  console.log(
    `performance (median): ${performance}  runs: ${app.map((f) => f.scores.performance).join(', ')}  baseline: ${base.map((f) => f.scores.performance).join(', ')}`,
  );
  if (performance < TARGETS.performance) problems.push(`performance ${performance} < ${TARGETS.performance}`);
  for (const [where, list] of [
    ['start', app],
    ['splash', splash],
  ] as const) {
    for (const category of ['accessibility', 'best-practices'] as const) {
      const scores = list.map((f) => f.scores[category] ?? 0);
      console.log(`${category} on ${where}: ${scores.join(', ')}`);
      // The lowest run decides here, so a single run below 100 misses the target.
      if (Math.min(...scores) < TARGETS[category]) problems.push(`${category} on ${where}: ${Math.min(...scores)}`);
    }
  }
  const failing = [...new Set([...app, ...splash].flatMap((f) => f.failing))];
  if (failing.length > 0) console.log(`audits short of full marks: ${failing.join(', ')}`);
  if (problems.length > 0) {
    console.error(`below target: ${problems.join('; ')}`);
    // Setting the exit code lets the process finish its output and end by itself with a failure
    // status.
    process.exitCode = 1;
  }
}
