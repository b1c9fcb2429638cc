// How fast a 10,000-visitor reply becomes cards, in Chromium with the CPU slowed 4×, against a hand-written page
// that appends the same markup with createElement in one loop. Half the visitors have a photo address, as in a real
// log. Both are measured from the reply's first byte (resource timing) to the first card painted, and to the whole
// reply shown: for the app, every record read into its list (which builds only the cards near the viewport); for
// the hand-written page, every card in the document; each with the first frame painted after that.
import { createReadStream, existsSync, readdirSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { launchBrowser } from '@zuvazedi/testkit/browser';

const DIST = fileURLToPath(new URL('../app/dist/', import.meta.url));
const ROWS = 10_000;
const RUNS = 5;

function records(n: number): unknown[] {
  const purposes = ['Meeting', 'Work', 'Interview', 'Business', 'Maintenance/Refill', 'Mail/Parcel Delivery'];
  return Array.from({ length: n }, (_, i) => ({
    // A distinct address per photo, as the service signs one per visit.
    image: i % 2 === 0 ? `/photo/${i}.jpg` : '',
    name: `Visitor ${i} Example`,
    number: `+49 170 ${String(1_000_000 + i)}`,
    meet: `Host ${i % 40}`,
    purpose: purposes[i % purposes.length],
    date: `2026/12/${1 + (i % 28)}`,
    dateexit: `2026/12/${1 + (i % 28)}`,
    intim: `${8 + (i % 10)}:${i % 60}:${(i * 7) % 60}`,
    out: i % 3 === 0 ? '' : `${12 + (i % 8)}:${(i * 3) % 60}:0`,
  }));
}

const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
};

function baselinePage(css: string): string {
  const labels = [
    'Name',
    'Contact Number',
    'Person to meet',
    'Purpose',
    'Date of Visit',
    'Date of Exit',
    'In time',
    'Out time',
  ];
  const fields = ['name', 'number', 'meet', 'purpose', 'date', 'dateexit', 'intim', 'out'];
  // The off-screen skipping the app's cards had before they were virtualised, so the baseline stays its best.
  return `<!doctype html><html><head><meta charset="utf-8"><link rel="stylesheet" href="${css}">
<style>.card { content-visibility: auto; contain-intrinsic-size: auto 520px; }</style></head><body>
<details class="section record-list" open><summary>Visitor Database</summary><div class="cards" id="cards"></div></details>
<script type="module">
const labels = ${JSON.stringify(labels)}, fields = ${JSON.stringify(fields)};
window.runBaseline = async () => {
  const rows = await (await fetch('/api/displayer.php?email=a&_=' + Date.now())).json();
  const host = document.getElementById('cards');
  for (const row of rows) {
    const card = document.createElement('article');
    card.className = 'card';
    const img = document.createElement('img');
    img.className = 'photo'; img.width = 100; img.height = 100; img.alt = 'Photo of ' + row.name;
    img.loading = 'lazy'; if (row.image) img.src = row.image;
    card.appendChild(img);
    for (let i = 0; i < fields.length; i++) {
      const p = document.createElement('p'); p.className = 'pair';
      const b = document.createElement('strong'); b.textContent = labels[i];
      const v = document.createElement('span'); v.className = 'value'; v.textContent = row[fields[i]] ?? '';
      p.appendChild(b); p.appendChild(v); card.appendChild(p);
    }
    host.appendChild(card);
  }
};
</script></body></html>`;
}

async function serve(): Promise<{ url: string; close(): Promise<void> }> {
  const body = JSON.stringify(records(ROWS));
  const jpeg = await sharp({ create: { width: 64, height: 64, channels: 3, background: '#8a7' } })
    .jpeg()
    .toBuffer();
  const css = readdirSync(path.join(DIST, 'assets')).find((f) => f.endsWith('.css'));
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const url = new URL(req.url ?? '/', 'http://bench');
    const port = (server.address() as AddressInfo).port;
    if (url.pathname === '/config.json') {
      res.writeHead(200, { 'content-type': 'application/json' });
      return res.end(
        JSON.stringify({
          serviceRoot: `http://127.0.0.1:${port}/api/`,
          searchServiceRoot: `http://127.0.0.1:${port}/search/`,
        }),
      );
    }
    if (url.pathname === '/api/abc.php') {
      res.writeHead(200, { 'content-type': 'application/javascript' });
      return res.end(`${url.searchParams.get('jsonp_callback')}({"response":"success"})`);
    }
    if (url.pathname === '/api/displayer.php') {
      res.writeHead(200, { 'content-type': 'application/json', 'cache-control': 'no-store' });
      return res.end(body);
    }
    if (url.pathname.startsWith('/photo/')) {
      res.writeHead(200, { 'content-type': 'image/jpeg', 'cache-control': 'no-store' });
      return res.end(jpeg);
    }
    if (url.pathname === '/baseline.html') {
      res.writeHead(200, { 'content-type': 'text/html' });
      return res.end(baselinePage(`/assets/${css}`));
    }
    const file = path.join(DIST, url.pathname === '/' ? 'index.html' : path.normalize(url.pathname));
    if (!file.startsWith(DIST) || !existsSync(file)) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream' });
    createReadStream(file).pipe(res);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return { url: `http://127.0.0.1:${port}/`, close: () => new Promise((resolve) => server.close(() => resolve())) };
}

/**
 * Resolves with [first byte → first card painted, first byte → whole reply shown, → next painted frame], in ms.
 * The app has shown the whole reply when its cards count every record and its busy indicator is gone.
 */
async function watch(page: Page, kind: 'app' | 'baseline'): Promise<void> {
  // Written out as text: the bundler's helpers for named functions do not exist in the page.
  await page.evaluate(`void (window.__cards = new Promise((resolve, reject) => {
    const rows = ${ROWS};
    const kind = ${JSON.stringify(kind)};
    let first = 0;
    const observer = new MutationObserver(() => {
      if (first === 0 && document.querySelector('article.card')) {
        first = -1;
        requestAnimationFrame(() => setTimeout(() => (first = performance.now()), 0));
      }
      const whole =
        kind === 'app'
          ? document.querySelector('[aria-setsize="' + rows + '"]') !== null &&
            document.querySelector('section[data-screen] img.busy')?.hasAttribute('hidden') === true
          : document.querySelectorAll('article.card').length >= rows;
      if (!whole) return;
      observer.disconnect();
      const done = performance.now();
      requestAnimationFrame(() =>
        setTimeout(() => {
          const painted = performance.now();
          const entry = performance.getEntriesByType('resource').find((e) => e.name.includes('displayer.php'));
          const start = entry ? entry.responseStart : done;
          resolve([(first > 0 ? first : painted) - start, done - start, painted - start]);
        }, 0),
      );
    });
    observer.observe(document.body, {
      childList: true,
      subtree: true,
      attributes: true,
      attributeFilter: ['hidden', 'aria-setsize'],
    });
    setTimeout(() => reject(new Error('the cards were not all shown within 120 s')), 120000);
  }))`);
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

export async function run(): Promise<void> {
  if (!existsSync(path.join(DIST, 'index.html'))) throw new Error('Build the app first: npm run build');
  const site = await serve();
  const browser = await launchBrowser();
  const app: [number, number, number][] = [];
  const base: [number, number, number][] = [];
  try {
    for (let i = 0; i < RUNS; i++) {
      for (const kind of ['app', 'baseline'] as const) {
        const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
        const page = await context.newPage();
        const cdp = await context.newCDPSession(page);
        if (kind === 'app') {
          // The real clock: resource timing and performance.now() must stay true.
          await page.goto(site.url);
          await page.getByLabel('Username(Email Id):').fill('desk@example.com', { timeout: 15_000 });
          await page.getByLabel('Password:').fill('x');
          await page.getByRole('button', { name: 'Submit' }).click();
          await page.getByRole('button', { name: 'OK' }).click();
          await page.getByRole('button', { name: 'Visitor Database' }).click();
          await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
          await watch(page, 'app');
          await page.getByRole('button', { name: 'Display All Visitors' }).click();
        } else {
          await page.goto(`${site.url}baseline.html`);
          await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
          await watch(page, 'baseline');
          await page.evaluate(() => (window as unknown as { runBaseline(): Promise<void> }).runBaseline());
        }
        const times = await page.evaluate(
          () => (window as unknown as { __cards: Promise<[number, number, number]> }).__cards,
        );
        (kind === 'app' ? app : base).push(times);
        await context.close();
      }
    }
  } finally {
    await browser.close();
    await site.close();
  }
  const ms = (xs: [number, number, number][], k: 0 | 1 | 2) =>
    `${median(xs.map((x) => x[k]))
      .toFixed(0)
      .padStart(8)} ms`;
  const row = (label: string, xs: [number, number, number][]) =>
    `${label.padEnd(10)} ${ms(xs, 0)} ${ms(xs, 1)} ${ms(xs, 2)}`;
  console.log(`${ROWS} records (photos on half), CPU slowed 4×, median of ${RUNS} runs, from the reply's first byte`);
  console.log(`${''.padEnd(10)} ${'first card'.padStart(11)} ${'all shown'.padStart(11)} ${'painted'.padStart(11)}`);
  console.log(row('app', app));
  console.log(row('baseline', base));
  const ratio = (k: 0 | 1 | 2) => median(app.map((x) => x[k])) / median(base.map((x) => x[k]));
  console.log(
    `ratio app/baseline: first card ${ratio(0).toFixed(2)}×, all shown ${ratio(1).toFixed(2)}×, painted ${ratio(2).toFixed(2)}× (target ≤ 1.15×)`,
  );
}
