// The app's half of the million-visit benchmark: a 100,000-visit log (photos on half of the visits) from the real
// service, in Chromium with the CPU slowed 4×. Per run (a fresh browser each): first byte of displayer.php → first
// card painted, → the last card reached by scrolling to the end; the renderer's memory (peak RSS, JS heap) and the
// page's DOM nodes then. Beside it, in the same run, the floor: a bare page that fetches the same answer with
// response.json() and draws its first 30 cards. `-- --rows=N` for a smaller log, `-- --runs=N` (default 3).
import { existsSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { launchBrowser } from '@zuvazedi/testkit/browser';
import { seedVisits } from '@zuvazedi/testkit/visits';
import { median, startService, type RunningService } from './support/visitor-service';

const DIST = fileURLToPath(new URL('../app/dist/index.html', import.meta.url));
const GOALS = { rendererMb: 250, domNodes: 5000, firstCardMs: 300 };

interface Figures {
  /** Peak renderer RSS once the whole answer is read, before any scrolling. */
  readPeakMb: number;
  firstCardMs: number;
  lastCardMs: number;
  peakMb: number;
  rssMb: number;
  heapMb: number;
  nodes: number;
}

function option(options: readonly string[], name: string, fallback: number): number {
  const given = options.find((o) => o.startsWith(`--${name}=`));
  const value = given === undefined ? fallback : Number(given.slice(name.length + 3));
  if (!Number.isInteger(value) || value <= 0) throw new Error(`--${name} takes a whole number`);
  return value;
}

/** Resident and peak resident memory of the browser's renderer processes, in MB (the largest of them). */
async function rendererMemory(browser: Browser): Promise<{ rssMb: number; peakMb: number }> {
  const cdp = await browser.newBrowserCDPSession();
  try {
    const info = (await cdp.send('SystemInfo.getProcessInfo')) as { processInfo: { type: string; id: number }[] };
    let rss = 0;
    let peak = 0;
    for (const proc of info.processInfo.filter((p) => p.type === 'renderer')) {
      let status: string;
      try {
        status = readFileSync(`/proc/${proc.id}/status`, 'utf8');
      } catch {
        continue; // gone meanwhile
      }
      const kb = (key: string) => Number(new RegExp(`^${key}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? 0);
      rss = Math.max(rss, kb('VmRSS') / 1024);
      peak = Math.max(peak, kb('VmHWM') / 1024);
    }
    return { rssMb: rss, peakMb: peak };
  } finally {
    await cdp.detach();
  }
}

async function pageMetrics(cdp: CDPSession): Promise<{ heapMb: number; nodes: number }> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] };
  const get = (name: string) => metrics.find((m) => m.name === name)?.value ?? 0;
  return { heapMb: get('JSHeapUsedSize') / 1024 / 1024, nodes: get('Nodes') };
}

/** performance.now() of the first byte of the list answer, once its resource entry is there. */
function firstByte(page: Page): Promise<number> {
  return page.evaluate(async () => {
    for (let i = 0; i < 6000; i++) {
      const entry = performance.getEntriesByType('resource').find((e) => e.name.includes('displayer.php')) as
        PerformanceResourceTiming | undefined;
      if (entry) return entry.responseStart;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    throw new Error('no resource timing for displayer.php');
  });
}

/** Resolves in the page with performance.now() of the first frame painted after an element matching `selector`. */
async function watchFirst(page: Page, selector: string): Promise<void> {
  // Written out as text: the bundler's helpers for named functions do not exist in the page.
  await page.evaluate(`void (window.__first = new Promise((resolve, reject) => {
    const sel = ${JSON.stringify(selector)};
    const observer = new MutationObserver(() => {
      if (!document.querySelector(sel)) return;
      observer.disconnect();
      requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0));
    });
    observer.observe(document.body, { childList: true, subtree: true });
    setTimeout(() => reject(new Error('no card within 120 s')), 120000);
  }))`);
}

async function appRun(browser: Browser, service: RunningService, rows: number): Promise<Figures> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
  const page = await context.newPage();
  page.setDefaultTimeout(300_000);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  await page.goto(service.base);
  await page.getByLabel('Username(Email Id):').fill(service.email, { timeout: 30_000 });
  await page.getByLabel('Password:').fill('bench password');
  await page.getByRole('button', { name: 'Submit', exact: true }).click();
  await page.getByRole('button', { name: 'OK' }).click();
  await page.getByRole('button', { name: 'Visitor Database', exact: true }).click();
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await watchFirst(page, '[role="listitem"]');
  await page.getByRole('button', { name: 'Display All Visitors', exact: true }).click();
  const painted = await page.evaluate(() => (window as unknown as { __first: Promise<number> }).__first);
  const first = await firstByte(page);
  // The whole answer read: the busy indicator goes and every card counts the whole log.
  await page.waitForFunction(
    (n) =>
      document.querySelector(`section[data-screen] [aria-setsize="${n}"]`) !== null &&
      document.querySelector('section[data-screen] img.busy')?.hasAttribute('hidden') === true,
    rows,
    { polling: 100 },
  );
  const read = await rendererMemory(browser);
  const reached = await page.evaluate(async (n) => {
    for (let i = 0; i < 2000; i++) {
      window.scrollTo(0, document.documentElement.scrollHeight);
      await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
      const last = document.querySelector(`[role="listitem"][aria-posinset="${n}"]`);
      if (last && last.getBoundingClientRect().top < window.innerHeight) return performance.now();
    }
    throw new Error('the last card was never reached');
  }, rows);
  const memory = await rendererMemory(browser);
  const metrics = await pageMetrics(cdp);
  await context.close();
  return { readPeakMb: read.peakMb, firstCardMs: painted - first, lastCardMs: reached - first, ...memory, ...metrics };
}

/** The floor: fetch, response.json(), the first 30 cards with createElement, on a page of the service's origin. */
async function baselineRun(browser: Browser, service: RunningService): Promise<Figures> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
  const page = await context.newPage();
  page.setDefaultTimeout(300_000);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  await page.route(`${service.base}baseline.html`, (route) =>
    route.fulfill({
      contentType: 'text/html',
      body: '<!doctype html><html><body><div id="cards"></div></body></html>',
    }),
  );
  await page.goto(`${service.base}baseline.html`);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await watchFirst(page, 'article');
  await page.evaluate(
    async ({ url, token }) => {
      const rows = (await (await fetch(url, { headers: { authorization: `Bearer ${token}` } })).json()) as Record<
        string,
        string
      >[];
      const host = document.getElementById('cards')!;
      const fields = ['name', 'number', 'meet', 'purpose', 'date', 'dateexit', 'intim', 'out'];
      for (const row of rows.slice(0, 30)) {
        const card = document.createElement('article');
        const img = document.createElement('img');
        img.width = 100;
        img.height = 100;
        if (row.image) img.src = row.image;
        card.append(img);
        for (const field of fields) {
          const p = document.createElement('p');
          p.textContent = `${field}: ${row[field] ?? ''}`;
          card.append(p);
        }
        host.append(card);
      }
      (window as unknown as { __rows: unknown[] }).__rows = rows; // kept, as a list screen keeps its records
    },
    { url: `${service.base}api/displayer.php?email=${encodeURIComponent(service.email)}&_=1`, token: service.token },
  );
  const painted = await page.evaluate(() => (window as unknown as { __first: Promise<number> }).__first);
  const first = await firstByte(page);
  const done = await page.evaluate(() => new Promise<number>((r) => requestAnimationFrame(() => r(performance.now()))));
  const memory = await rendererMemory(browser);
  const metrics = await pageMetrics(cdp);
  await context.close();
  return { readPeakMb: memory.peakMb, firstCardMs: painted - first, lastCardMs: done - first, ...memory, ...metrics };
}

export async function run(options: string[] = []): Promise<void> {
  if (!existsSync(DIST)) throw new Error('Build the app first: npm run build');
  const rows = option(options, 'rows', 100_000);
  const runs = option(options, 'runs', 3);
  // One desk reads its own log once at a time; the bench's requests are not the limits' business.
  const service = await startService({ LIST_ANSWERS_PER_ACCOUNT: '4', LIST_WAITING_PER_ACCOUNT: '8' });
  try {
    const t0 = performance.now();
    await seedVisits(service.dataDir, service.email, rows);
    console.log(
      `seeded ${rows.toLocaleString('en')} visits (photos on half) in ${((performance.now() - t0) / 1000).toFixed(1)} s`,
    );
    const bytes = (
      await (
        await fetch(`${service.base}api/displayer.php?email=${encodeURIComponent(service.email)}`, {
          headers: { authorization: `Bearer ${service.token}`, 'accept-encoding': 'identity' },
        })
      ).arrayBuffer()
    ).byteLength;
    console.log(`displayer.php answer: ${(bytes / 1024 / 1024).toFixed(1)} MB`);

    const app: Figures[] = [];
    const base: Figures[] = [];
    for (let i = 0; i < runs; i++) {
      for (const kind of ['app', 'baseline'] as const) {
        // A fresh browser per run, so each renderer's peak memory is its own.
        const browser = await launchBrowser();
        try {
          (kind === 'app' ? app : base).push(
            kind === 'app' ? await appRun(browser, service, rows) : await baselineRun(browser, service),
          );
        } finally {
          await browser.close();
        }
      }
    }
    const m = (xs: Figures[], key: keyof Figures) => median(xs.map((x) => x[key]));
    const row = (label: string, xs: Figures[]) =>
      `${label.padEnd(9)} ${m(xs, 'firstCardMs').toFixed(0).padStart(10)} ms ${m(xs, 'lastCardMs').toFixed(0).padStart(10)} ms ` +
      `${m(xs, 'readPeakMb').toFixed(0).padStart(8)} MB ${m(xs, 'peakMb').toFixed(0).padStart(8)} MB ${m(xs, 'rssMb').toFixed(0).padStart(8)} MB ${m(xs, 'heapMb').toFixed(0).padStart(8)} MB ${m(xs, 'nodes').toFixed(0).padStart(8)}`;
    console.log(
      `${rows.toLocaleString('en')} visits, CPU slowed 4×, median of ${runs} runs (times from the answer's first byte)`,
    );
    console.log(
      `${''.padEnd(9)} ${'first card'.padStart(13)} ${'last card'.padStart(13)} ${'peak, read'.padStart(11)} ${'peak, end'.padStart(11)} ${'RSS, end'.padStart(11)} ${'JS heap'.padStart(11)} ${'DOM nodes'.padStart(9)}`,
    );
    console.log(row('app', app));
    console.log(row('floor', base));
    console.log('(floor: response.json() and the first 30 cards; its "last card" is those 30 painted)');
    const ratio = (key: keyof Figures) => (m(app, key) / m(base, key)).toFixed(2);
    console.log(`ratio app/floor: first card ${ratio('firstCardMs')}×, peak renderer memory ${ratio('peakMb')}×`);
    const verdict = (ok: boolean) => (ok ? 'met' : 'MISSED');
    console.log(
      `goals: renderer memory ≤ ${GOALS.rendererMb} MB: ${m(app, 'peakMb').toFixed(0)} MB ${verdict(m(app, 'peakMb') <= GOALS.rendererMb)}; ` +
        `DOM nodes ≤ ${GOALS.domNodes}: ${m(app, 'nodes').toFixed(0)} ${verdict(m(app, 'nodes') <= GOALS.domNodes)}; ` +
        `first card ≤ ${GOALS.firstCardMs} ms: ${m(app, 'firstCardMs').toFixed(0)} ms ${verdict(m(app, 'firstCardMs') <= GOALS.firstCardMs)}`,
    );
  } finally {
    await service.stop();
  }
}
