/*
 * Checks that the visitor list screens cope with an answer that arrives in pieces, stops early or
 * holds thousands of records. The browser talks to a proxy, which collects each list answer from
 * the service and sends it on as the current plan says; a test sets that plan before the page asks
 * for the list, and it is reset before each test. The page holds only a window of cards at a time,
 * so the helpers either read the cards built now or scroll through the list and gather them by
 * position.
 */
import AxeBuilder from '@axe-core/playwright';
import { createServer, request, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect } from 'vitest';
import { answerDialog, busyIndicator, expectScreen, signIn } from './support/app';
import { test } from './support/fixtures';
import { RealService } from './support/service';
import { plainVisit, seedVisits, type SeedVisit } from './support/seed';

const LIST_FAILED = 'Sorry, the visitor list could not be loaded. Try again.';

/** How the proxy hands on a list answer: cut into pieces at these byte offsets, or ended early. */
interface Plan {
  /**
   * Order does not matter, and offsets outside the bytes to be sent are dropped. When choose is
   * given, its result is used instead.
   */
  cuts: number[];
  /**
   * Bytes from this offset on are not sent, but the response still ends normally, so only the
   * incomplete JSON tells the page that something is missing.
   */
  endAt?: number;
  /** Receives the real answer's bytes, to choose offsets in it. */
  choose?: (body: Buffer) => number[];
  /** After the first cut the rest waits for this. */
  rest?: Promise<void>;
}

/**
 * Sits between the app and the real service and re-chunks list answers: every other request and answer passes
 * unchanged. The service names the proxy as its public address, so the app, its photos and its requests all go
 * through here.
 */
class ChunkingProxy {
  /**
   * Read once the service's answer has fully arrived, so replacing it affects answers that are
   * still on their way.
   */
  plan: Plan = { cuts: [] };
  /**
   * The base for each forwarded address. It is empty until the service has started, so no request
   * may come in before it is set.
   */
  upstream = '';
  private constructor(
    private readonly server: Server,
    readonly url: string,
  ) {}

  static async start(): Promise<ChunkingProxy> {
    // The handler needs the proxy, while the proxy needs the port, which is known only after
    // listening on port 0 has picked a free one. The variable is filled in before start returns,
    // so before a caller can learn the address.
    let proxy: ChunkingProxy | undefined;
    const server = createServer((req, res) => proxy!.forward(req, res));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    proxy = new ChunkingProxy(server, `http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
    return proxy;
  }

  private forward(req: IncomingMessage, res: ServerResponse): void {
    const target = new URL(req.url ?? '/', this.upstream);
    const headers = { ...req.headers, host: target.host };
    delete headers['accept-encoding']; // the pieces are cut in the plain bytes
    const upstream = request(target, { method: req.method, headers }, (answer) => {
      // Only the answers of these four list endpoints are cut up; pages, photos and the rest are
      // piped straight through.
      if (!/\/(displayer|outgoingtime|searchtest|datesearchtest)\.php$/.test(target.pathname)) {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
        return;
      }
      // The answer is collected whole, because offsets can be chosen only once all its bytes are
      // known.
      const parts: Buffer[] = [];
      answer.on('data', (chunk: Buffer) => parts.push(chunk));
      answer.on('end', () => void this.rechunk(res, answer, Buffer.concat(parts)));
    });
    // When the service can't be reached, the browser's connection is dropped too, so the page sees
    // a failure instead of waiting for an answer that won't come.
    upstream.on('error', () => res.destroy());
    req.pipe(upstream);
  }

  private async rechunk(res: ServerResponse, answer: IncomingMessage, whole: Buffer): Promise<void> {
    const headers = { ...answer.headers };
    // The length would be wrong for an answer that ends early. Without it, Node sends the body in
    // chunks of unstated total length.
    delete headers['content-length'];
    res.writeHead(answer.statusCode ?? 502, headers);
    const body = this.plan.endAt === undefined ? whole : whole.subarray(0, this.plan.endAt);
    // The choice is made in the full body, even when less of it will be sent. An offset of 0 or
    // one at the end would give an empty piece; a search that finds nothing yields -1, and adding
    // 1 makes it 0, which is dropped here.
    const cuts = [...(this.plan.choose?.(whole) ?? this.plan.cuts)].filter((c) => c > 0 && c < body.length);
    let from = 0;
    // Each piece reaches the page on its own.
    const pause = cuts.length > 20 ? 3 : 15;
    // The body's length is added as the last cut so that the tail is sent as well. With cuts 8 and
    // 4 in a body of 10 bytes, the pieces are 0 to 4, 4 to 8 and 8 to 10.
    for (const cut of [...cuts.sort((a, b) => a - b), body.length]) {
      res.write(body.subarray(from, cut));
      // The start is 0 only for the first piece, so the wait happens once.
      if (from === 0 && this.plan.rest) await this.plan.rest;
      from = cut;
      // Without a pause, neighbouring writes could reach the page as one piece. Above 20 cuts it
      // is shorter to keep the total down: 41 pieces wait about 123 ms, not 615.
      await new Promise((resolve) => setTimeout(resolve, pause));
    }
    res.end();
  }

  close(): Promise<void> {
    // Closing a server waits for its open connections, and a browser may keep some alive, so they
    // are cut off first.
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}

let proxy: ChunkingProxy;
let service: RealService;

beforeAll(async () => {
  // Each side needs the other's address. The proxy listens first, the service is started with the
  // proxy's address, and only then is the proxy told where to forward.
  proxy = await ChunkingProxy.start();
  service = await RealService.start({ PUBLIC_URL: proxy.url });
  proxy.upstream = service.url;
});
afterAll(async () => {
  await service?.stop();
  await proxy?.close();
});
test.beforeEach(() => {
  proxy.plan = { cuts: [] };
});

/**
 * Handed to signIn in place of the service, so that the page is opened through the proxy.
 */
const host = () => ({ url: proxy.url });
const screen = (page: Page, name: string) => page.locator(`section[data-screen="${name}"]`);

/**
 * Returns as soon as the list screen is up, which may be before the answer has been read. Callers
 * wait for cards or for the busy indicator to go.
 */
async function openDisplayAll(page: Page, email: string, password: string): Promise<void> {
  await signIn(page, host(), email, password);
  await screen(page, 'choicetest').getByRole('button', { name: 'Visitor Database', exact: true }).tap();
  await expectScreen(page, 'test');
  await screen(page, 'test').getByRole('button', { name: 'Display All Visitors', exact: true }).tap();
  await expectScreen(page, 'listviewtest');
}

/** Every rule axe runs by default, on the whole page. */
async function violations(page: Page): Promise<string[]> {
  const result = await new AxeBuilder({ page }).analyze();
  return result.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

interface Shown {
  /**
   * Counted from 1 in the whole list, not among the built cards.
   */
  pos: number;
  /**
   * The length the list states for itself, which grows while an answer is still being read.
   */
  size: number;
  /**
   * Label and value run together without a space, as in "NameVisitor 0".
   */
  pairs: string[];
  alt: string;
  /** The photo's address without its signature, which differs per answer. */
  photo: string | null;
}

/** The cards built now, as screen readers and eyes get them. */
function builtCards(page: Page): Promise<Shown[]> {
  // Takes what is in the page at this moment without waiting, so callers poll when cards may still
  // be missing.
  return page.locator('section[data-screen] [role="listitem"]').evaluateAll((cells) =>
    cells.map((cell) => {
      const img = cell.querySelector('img');
      const src = img?.getAttribute('src') ?? null;
      return {
        pos: Number(cell.getAttribute('aria-posinset')),
        size: Number(cell.getAttribute('aria-setsize')),
        pairs: Array.from(cell.querySelectorAll('p')).map((p) => p.textContent ?? ''),
        alt: img?.getAttribute('alt') ?? '',
        photo: src === null ? null : new URL(src).pathname,
      };
    }),
  );
}

/** Every card of the list, read by scrolling it from top to bottom a screen at a time. */
async function everyCard(page: Page, expected: number): Promise<Shown[]> {
  // Keyed by position, since neighbouring screens overlap and show some cards twice.
  const seen = new Map<number, Shown>();
  await page.evaluate(() => window.scrollTo(0, 0));
  // The step limit ends the loop when cards never turn up: 260 steps for 60 cards. The result is
  // then too short, and the caller's comparison fails.
  for (let step = 0; step < 4 * expected + 20 && seen.size < expected; step++) {
    for (const card of await builtCards(page)) seen.set(card.pos, card);
    // Moving by less than a full screen leaves an overlap, so a card at the edge isn't skipped.
    await page.evaluate(() => window.scrollBy(0, window.innerHeight * 0.9));
    // Two animation frames give the page time to react to the scroll and draw the new cards before
    // they are read.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
  }
  return [...seen.values()].sort((a, b) => a.pos - b.pos);
}

// Names that put quotes, backslashes, control escapes, accents, CJK and emoji (surrogate pairs) into the answer.
const TRICKY = ['Zoë "Zo" Brontë', 'back\\slash', 'tab\tand\nline', '山田 太郎', 'Emoji 😀👍🏽 Ünal', '<b>not bold</b>'];
/**
 * The names repeat every six visits, so visit 7 gets the one with the backslash. The number at the
 * end keeps each name distinct.
 */
const trickyVisit = (i: number): SeedVisit => ({
  ...plainVisit(i),
  name: `${TRICKY[i % TRICKY.length]} ${i}`,
  purpose: i % 5 === 0 ? 'Räumung – “quoted”' : plainVisit(i).purpose,
});

test('a streamed answer cut at awkward byte offsets gives the same cards as a whole one', async ({ page, context }) => {
  const account = await service.newAccount('chunks');
  await seedVisits(service.dataDir, account.email, 60, trickyVisit);

  await openDisplayAll(page, account.email, account.password);
  await expect.poll(async () => (await builtCards(page)).length).toBeGreaterThan(0);
  // Read under the plan without cuts, this is the reference for each of the cut answers below.
  const whole = await everyCard(page, 60);
  expect(whole).toHaveLength(60);
  // The newest visit comes first, so card 1 is visit 59. As 59 % 6 is 5, its name is the one with
  // tags, which must show as plain text.
  expect(whole[0]!.pairs[0]).toBe(`Name${TRICKY[59 % TRICKY.length]} 59`);
  expect(whole.every((c) => c.size === 60)).toBe(true);

  // Each entry picks its offsets from the real bytes. The searched text of the first is 8 bytes
  // long, so adding 10 cuts two bytes into the name; adding 1 to the start of an escape parts the
  // backslash from the character it escapes. Every 97 bytes means 10 cuts in a body of 1000.
  const offsets = {
    'inside a string': (body: Buffer) => [body.indexOf('"name":"') + 10],
    'inside an escaped quote': (body: Buffer) => [body.indexOf('\\"') + 1],
    'inside an escaped backslash': (body: Buffer) => [body.indexOf('\\\\') + 1],
    'inside a multi-byte character': (body: Buffer) => {
      // In UTF-8 this emoji takes four bytes and the CJK character three, so the cuts fall at each
      // point inside both.
      const emoji = body.indexOf(Buffer.from('😀'));
      const cjk = body.indexOf(Buffer.from('山'));
      return [emoji + 1, emoji + 2, emoji + 3, cjk + 1, cjk + 2];
    },
    'between elements': (body: Buffer) => [body.indexOf('},{') + 1, body.indexOf('},{') + 2],
    'every 97 bytes': (body: Buffer) => Array.from({ length: Math.floor(body.length / 97) }, (_, i) => (i + 1) * 97),
  };
  for (const [label, choose] of Object.entries(offsets)) {
    proxy.plan = { cuts: [], choose };
    const again = await context.newPage();
    await openDisplayAll(again, account.email, account.password);
    await expect.poll(async () => (await builtCards(again)).length, { message: label }).toBeGreaterThan(0);
    // Cards appear before the answer has ended, so the comparison waits until the busy indicator
    // is gone.
    await expect
      .poll(() => busyIndicator(again).isHidden(), { message: `${label}: the whole answer read`, timeout: 20_000 })
      .toBe(true);
    expect(await everyCard(again, 60), label).toEqual(whole);
    await again.close();
  }
});

test('a long log keeps a bounded number of cards in the page, and its last card is reached by scrolling', async ({
  page,
}) => {
  const account = await service.newAccount('long');
  const count = 3000;
  await seedVisits(service.dataDir, account.email, count);
  await openDisplayAll(page, account.email, account.password);
  await expect.poll(() => busyIndicator(page).isHidden(), { timeout: 20_000 }).toBe(true);
  const list = screen(page, 'listviewtest').getByRole('list');
  expect(await list.count()).toBe(1);
  expect(await violations(page)).toEqual([]);
  const first = await builtCards(page);
  // Visits are numbered from 0 and listed newest first, so card 1 of 3000 is Visitor 2999.
  expect(first[0]).toMatchObject({ pos: 1, size: count, pairs: expect.arrayContaining([`NameVisitor ${count - 1}`]) });
  expect(first.length).toBeLessThan(60);
  // The scroll height stands for every card, not only the built ones.
  const height = await page.evaluate(() => document.documentElement.scrollHeight);
  // At more than 100 pixels a card, the page has to be over 300,000 pixels high, although fewer
  // than 60 cards are built.
  expect(height).toBeGreaterThan(count * 100);

  let last: Shown | undefined;
  // The page's height may change as cards are built, so one jump to the bottom may fall short. It
  // is repeated until the last card exists, and the number of built cards is checked after each
  // jump.
  for (let step = 0; step < 20 && last === undefined; step++) {
    await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    last = (await builtCards(page)).find((c) => c.pos === count);
    expect((await builtCards(page)).length).toBeLessThan(60);
  }
  expect(last?.pairs[0]).toBe('NameVisitor 0');
  expect(last?.photo).toBe('/api/photo.php');
  // Being built is not enough: the last card's lower edge must also lie within the window, with
  // one pixel allowed for rounding.
  await expect
    .poll(() =>
      page
        .locator(`[role="listitem"][aria-posinset="${count}"]`)
        .evaluate((cell) => cell.getBoundingClientRect().bottom <= window.innerHeight + 1),
    )
    .toBe(true);
  expect(await violations(page)).toEqual([]);
  // Back at the top, the first card is there again.
  await page.evaluate(() => window.scrollTo(0, 0));
  await expect.poll(async () => (await builtCards(page))[0]?.pos).toBe(1);
  await expect(
    screen(page, 'listviewtest').getByRole('button', { name: 'back', exact: true }).isVisible(),
  ).resolves.toBe(true);
});

test('on a wide screen the cards stand in columns, and the window still moves by rows', async ({ page }) => {
  const account = await service.newAccount('wide');
  await seedVisits(service.dataDir, account.email, 400);
  await page.setViewportSize({ width: 1024, height: 768 });
  await openDisplayAll(page, account.email, account.password);
  await expect.poll(() => busyIndicator(page).isHidden(), { timeout: 20_000 }).toBe(true);
  const tops = await page
    .locator('section[data-screen] [role="listitem"]')
    .evaluateAll((cells) => cells.slice(0, 4).map((c) => Math.round(c.getBoundingClientRect().top)));
  // Cards 1 and 2 share a row and card 3 starts the next, which makes two columns. The tops are
  // rounded so that fractions of a pixel don't matter.
  expect(tops[0]).toBe(tops[1]);
  expect(tops[2]).toBeGreaterThan(tops[0]!);
  for (let step = 0; step < 20; step++) {
    await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
  }
  const positions = (await builtCards(page)).map((c) => c.pos);
  expect(positions.at(-1)).toBe(400);
  // Rows of two: the window starts on a row's first card.
  expect(positions[0]! % 2).toBe(1);
});

test.for([
  { label: 'cut short inside a record', endAt: (body: Buffer) => Math.floor(body.length * 0.6) },
  { label: 'cut short before its closing bracket', endAt: (body: Buffer) => body.length - 1 },
])('an answer $label: the failure alert, and the cards it showed are taken back', async ({ endAt }, { page }) => {
  const account = await service.newAccount('cut');
  await seedVisits(service.dataDir, account.email, 300);
  // The endpoint is asked once beforehand just to learn the answer's length, from which the place
  // to stop is worked out. This relies on the page's own answer being equally long.
  const sizes = await fetch(`${service.api}displayer.php?email=${encodeURIComponent(account.email)}`, {
    headers: { authorization: `Bearer ${account.token}` },
  }).then(async (res) => Buffer.from(await res.arrayBuffer()));
  // The early cuts let the page receive records, and show them, before the answer breaks off.
  proxy.plan = { cuts: [4000, 8000, 16000], endAt: endAt(sizes) };
  await openDisplayAll(page, account.email, account.password);
  await answerDialog(page, LIST_FAILED);
  // Cards from an incomplete answer must not stay, since they would pass for the full list.
  expect(await builtCards(page)).toEqual([]);
  expect(
    await screen(page, 'listviewtest')
      .locator('details')
      .evaluate((d: HTMLDetailsElement) => d.open),
  ).toBe(false);
  expect(await busyIndicator(page).isHidden()).toBe(true);
});

test('on the check-out list Tab walks from card to card past the built ones, and Back still works', async ({
  page,
}) => {
  const account = await service.newAccount('inside');
  // Every third seeded visit is still inside: 100 cards, each with its Exit Visitor button.
  await seedVisits(service.dataDir, account.email, 300);
  await signIn(page, host(), account.email, account.password);
  await screen(page, 'choicetest').getByRole('button', { name: 'Exit Visitor', exact: true }).tap();
  await expectScreen(page, 'index3');
  await expect.poll(() => busyIndicator(page).isHidden(), { timeout: 20_000 }).toBe(true);
  const built = await builtCards(page);
  expect(built[0]?.size).toBe(100);
  expect(built.length).toBeLessThan(30);
  await screen(page, 'index3').getByRole('button', { name: 'Exit Visitor', exact: true }).first().focus();
  // Climbs from the focused element to its card. With the focus outside a card this gives NaN,
  // which matches no position.
  const focusedCard = () =>
    page.evaluate(() => Number(document.activeElement?.closest('[role="listitem"]')?.getAttribute('aria-posinset')));
  expect(await focusedCard()).toBe(1);
  // Two controls a card: Exit Visitor and Badge.
  for (let i = 0; i < 80; i++) {
    // One Tab at a time, with two frames after each, so that the next cards can be built before
    // the focus has to move on to them.
    await page.keyboard.press('Tab');
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
  }
  // 80 presses at two controls a card move the focus on by 40 cards, from 1 to 41. That is beyond
  // the fewer than 30 built at first, so new ones must have been built on the way.
  expect(await focusedCard()).toBe(41);
  expect((await builtCards(page)).length).toBeLessThan(40);
  await screen(page, 'index3').getByRole('button', { name: 'Back', exact: true }).tap();
  await expectScreen(page, 'choicetest');
});

test('two searches sent back to back both show their cards, each reply whole and in the order they completed', async ({
  page,
}) => {
  const account = await service.newAccount('twice');
  await seedVisits(service.dataDir, account.email, 40);
  await signIn(page, host(), account.email, account.password);
  await screen(page, 'choicetest').getByRole('button', { name: 'Visitor Database', exact: true }).tap();
  await screen(page, 'test').getByRole('button', { name: 'Search', exact: true }).tap();
  await expectScreen(page, 'listviewsearchtest');
  // The screen's first load has to finish before the plan changes, so that only the two searches
  // are slowed down.
  await expect.poll(() => busyIndicator(page).isHidden(), { timeout: 20_000 }).toBe(true);
  // Slow pieces, so that the two replies arrive side by side.
  proxy.plan = {
    cuts: [],
    // 40 evenly spaced cuts make 41 pieces of about the same size.
    choose: (body) => Array.from({ length: 40 }, (_, i) => Math.floor(((i + 1) * body.length) / 41)),
  };
  const form = screen(page, 'listviewsearchtest');
  await form.getByLabel('Enter Search Text(Full name,Contact number,Purpose)(Case sensitive)').fill('Visitor 1');
  await form.getByRole('button', { name: 'Submit', exact: true }).tap();
  // Sent without waiting for the first reply, so that two answers are being read at the same time.
  await form.getByRole('button', { name: 'Submit', exact: true }).tap();
  // Visitor 1 and 10 to 19, newest first, once per reply.
  const one = ['Visitor 19', 'Visitor 18', 'Visitor 17', 'Visitor 16', 'Visitor 15', 'Visitor 14', 'Visitor 13'];
  // Visitor 1 and Visitors 10 to 19 are 11 matches, so two replies make 22 cards.
  await expect.poll(async () => (await builtCards(page))[0]?.size, { timeout: 20_000 }).toBe(22);
  const names = (await everyCard(page, 22)).map((c) => c.pairs[0]!.slice('Name'.length));
  expect(names.slice(0, 7)).toEqual(one);
  // The second half must repeat the first exactly. If the replies were mixed as their pieces came
  // in, the order would differ.
  expect(names.slice(11)).toEqual(names.slice(0, 11));
  // Index 10 is the last card of the first reply, and Visitor 1 is the oldest match.
  expect(names.at(10)).toBe('Visitor 1');
});

test('the first cards show while the rest of the answer is still on its way', async ({ page }) => {
  const account = await service.newAccount('early');
  await seedVisits(service.dataDir, account.email, 500);
  let release = () => {};
  // The function given to a promise runs at once, so release already resolves it by the time the
  // plan is used.
  const rest = new Promise<void>((resolve) => (release = resolve));
  // Only the first third is sent; the proxy then holds the remainder until release is called.
  proxy.plan = { cuts: [], choose: (body) => [Math.floor(body.length / 3)], rest };
  try {
    await openDisplayAll(page, account.email, account.password);
    await expect.poll(async () => (await builtCards(page)).length, { timeout: 20_000 }).toBeGreaterThan(0);
    const early = await builtCards(page);
    expect(early[0]?.pairs[0]).toBe('NameVisitor 499');
    // The list may count only the records it has read so far, and the busy indicator has to stay
    // visible meanwhile.
    expect(early[0]!.size).toBeLessThan(500);
    expect(await busyIndicator(page).isVisible()).toBe(true);
  } finally {
    // Called even when a check fails, so that the proxy isn't left holding an unfinished answer.
    release();
  }
  await expect.poll(async () => (await builtCards(page))[0]?.size, { timeout: 20_000 }).toBe(500);
  await expect.poll(() => busyIndicator(page).isHidden()).toBe(true);
});
