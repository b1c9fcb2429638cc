/*
 * Drives the visitor screens in a browser against one real service, started before the tests and
 * stopped after them. Two tests share an account seeded with 300 visits: one works through the
 * list of visitors inside and checks one of them out, the other filters the whole log, whose total
 * of 300 that checkout leaves alone. The third test makes its own accounts and looks at what the
 * check-in form offers for a known number. Counts are polled, since a list changes some time after
 * the tap or typing that causes it.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect } from 'vitest';
import { answerDialog, expectScreen, requestSettled, settlePage, signIn } from './support/app';
import { test } from './support/fixtures';
import { readCards } from './support/flows';
import { seedVisits } from './support/seed';
import { RealService } from './support/service';

let service: RealService;

beforeAll(async () => {
  service = await RealService.start();
});
afterAll(async () => {
  await service?.stop();
});

const on = (page: Page, screen: string) => page.locator(`section[data-screen="${screen}"]`);
const FILTER = 'Filter by name, number or person to meet';
/** A card of the list of visitors inside before it was made compact. */
const OLD_CARD_PX = 535;

/**
 * Each finding becomes one line of text, so a failed comparison with an empty array names the rule
 * and the elements by itself.
 */
async function violations(page: Page): Promise<string[]> {
  const result = await new AxeBuilder({ page }).analyze();
  return result.violations.map((v) => `${v.id}: ${v.help} — ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

/** The size the list announces, read from its built cells (all cells carry the same). */
async function setSize(page: Page, screen: string): Promise<number> {
  const sizes = await on(page, screen)
    .locator('[role="listitem"]')
    .evaluateAll((cells) => cells.map((cell) => Number(cell.getAttribute('aria-setsize'))));
  // With no cell built there is nothing to read, so a filter that matches nobody comes out as 0.
  return sizes[0] ?? 0;
}

/**
 * Photos in view that are images with no address or that did not load: each would show the broken-image icon.
 * Lazy images further down load only as they come near, so each stretch of the list is checked once in view.
 */
async function brokenImages(page: Page, screen: string): Promise<string[]> {
  const inView = () =>
    on(page, screen)
      .locator('article img')
      .evaluateAll((imgs) =>
        imgs
          .filter((img) => {
            const box = img.getBoundingClientRect();
            return box.bottom > 0 && box.top < window.innerHeight;
          })
          .map((img) => {
            const el = img as HTMLImageElement;
            // An image that has no src, or whose load failed, still reports itself complete. Being
            // complete therefore only says that the outcome is known, and the natural width of 0
            // tells a failure from a loaded photo.
            return {
              html: el.outerHTML,
              complete: el.complete,
              broken: !el.hasAttribute('src') || el.naturalWidth === 0,
            };
          }),
      );
  const broken: string[] = [];
  const height = await page.evaluate(() => document.scrollingElement!.scrollHeight);
  // A page 1500 pixels high is read at 0, 700 and 1400. No stretch is skipped as long as the
  // window is at least 700 pixels high, so a smaller viewport would need a smaller step.
  for (let y = 0; y < height; y += 700) {
    await page.evaluate((top) => window.scrollTo(0, top), y);
    await settlePage(page);
    // One reading in which every photo in view has settled: cards built later are checked further on.
    let seen: Awaited<ReturnType<typeof inView>> = [];
    await expect
      .poll(async () => {
        seen = await inView();
        return seen.every((img) => img.complete);
      })
      .toBe(true);
    // The markup serves as identity, so a photo still in view after the next step is reported
    // once.
    for (const img of seen) if (img.broken && !broken.includes(img.html)) broken.push(img.html);
  }
  await page.evaluate(() => window.scrollTo(0, 0));
  await settlePage(page);
  return broken;
}

async function backInView(page: Page): Promise<boolean> {
  const box = await on(page, 'index3').getByRole('button', { name: 'Back', exact: true }).boundingBox();
  const height = page.viewportSize()!.height;
  // A button that is not visible has no box and counts as out of view; one cut off at the top or
  // bottom edge fails as well.
  return box !== null && box.y >= 0 && box.y + box.height <= height;
}

describe('the list of visitors inside with 100 of them', () => {
  let account: Awaited<ReturnType<RealService['newAccount']>>;

  beforeAll(async () => {
    account = await service.newAccount('inside100');
    // Every third seeded visit is still inside: 300 visits leave 100 inside, half of them with a photo.
    await seedVisits(service.dataDir, account.email, 300);
  });

  test('is short, filters, keeps Back in view and shows no broken image', async ({ page }) => {
    // One photo that cannot be loaded: its card must show the placeholder, not the broken-image icon.
    let failed = false;
    // The flag is set before answering, so the first photo request alone gets the 404 and later
    // ones reach the service. The route must be in place before sign-in, or a photo could load
    // ahead of it.
    await page.route('**/photo.php?**', async (route) => {
      if (failed) return route.continue();
      failed = true;
      return route.fulfill({ status: 404, body: '' });
    });
    await signIn(page, service, account.email, account.password);
    await on(page, 'choicetest').getByRole('button', { name: 'Exit Visitor', exact: true }).tap();
    await expectScreen(page, 'index3');
    await expect.poll(() => setSize(page, 'index3')).toBe(100);

    const heights: number[] = await on(page, 'index3')
      .locator('article')
      .evaluateAll((cards) => cards.map((c) => c.getBoundingClientRect().height));
    // A third of 535 is about 178 pixels, the most the tallest built card may measure. Cards not
    // yet built escape this, so the page height is compared too: 100 cards of that size would make
    // about 17,833 pixels, and the page must stay below.
    expect(Math.max(...heights)).toBeLessThanOrEqual(OLD_CARD_PX / 3);
    const pageHeight = await page.evaluate(() => document.scrollingElement!.scrollHeight);
    expect(pageHeight).toBeLessThan((100 * OLD_CARD_PX) / 3);

    expect(await backInView(page)).toBe(true);
    await page.evaluate(() => window.scrollTo(0, document.scrollingElement!.scrollHeight / 2));
    await settlePage(page);
    expect(await backInView(page)).toBe(true);
    await page.evaluate(() => window.scrollTo(0, 0));
    await settlePage(page);

    // Without this, a run in which no photo was ever requested would pass the broken-image check
    // with nothing put to the test.
    expect(failed).toBe(true);
    expect(await brokenImages(page, 'index3')).toEqual([]);
    const cards = await readCards(page);
    // One card at least must carry a real photo, otherwise a list of nothing but placeholders
    // would satisfy the check that follows.
    expect(cards.some((c) => c.src !== null)).toBe(true);
    // Cards the list has just built or recycled settle within a frame or two.
    await expect.poll(async () => (await readCards(page)).filter((c) => c.src === null && !c.placeholder)).toEqual([]);
    expect(await violations(page)).toEqual([]);

    const filter = on(page, 'index3').getByLabel(FILTER, { exact: true });
    const status = on(page, 'index3').locator('.filter-count');
    // Inside are the visitors i = 0, 3, 6, … 297: name "Visitor i", number "+49 170 100000i", meet "Host i%40".
    const cases: [string, string[]][] = [
      ['Visitor 9', ['Visitor 99', 'Visitor 96', 'Visitor 93', 'Visitor 90', 'Visitor 9']],
      ['1000150', ['Visitor 150']],
      ['host 7', ['Visitor 207', 'Visitor 87']],
      ['  VISITOR 297 ', ['Visitor 297']],
      ['nobody', []],
    ];
    // Only multiples of 3 are inside, so "Visitor 9" matches 9, 90, 93, 96 and 99. "host 7" needs
    // i % 40 to be 7, which holds for 7, 47, 87, 127, 167, 207, 247 and 287; of these only 87 and
    // 207 are multiples of 3. The padded upper-case entry shows that case and outer blanks do not
    // matter.
    for (const [text, names] of cases) {
      await filter.fill(text);
      await expect.poll(() => setSize(page, 'index3')).toBe(names.length);
      await settlePage(page);
      const shown = (await readCards(page)).map((c) => c.pairs[0]![1]);
      expect(shown.sort(), text).toEqual([...names].sort());
      expect(await status.textContent()).toBe(
        names.length === 0 ? 'No visitor matches the filter.' : `${names.length} of 100 visitors shown.`,
      );
    }
    expect(await violations(page)).toEqual([]);
    await filter.fill('');
    await expect.poll(() => setSize(page, 'index3')).toBe(100);
    expect(await status.textContent()).toBe('');

    // The card found by the filter checks out that visitor, and the list comes back one shorter.
    await filter.fill('Visitor 297');
    // The button below is looked up by name alone and a tap needs a single match, so the list must
    // first have shrunk to visitor 297.
    await expect.poll(() => setSize(page, 'index3')).toBe(1);
    await on(page, 'index3').getByRole('button', { name: 'Exit Visitor', exact: true }).tap();
    await answerDialog(page, 'Do you want to exit the visitor?');
    await answerDialog(page, 'Visitor Exit Done');
    await expectScreen(page, 'index3');
    // Clearing the field makes the next count independent of whether the filter text survived the
    // checkout: 99 is everyone but the visitor who left.
    await on(page, 'index3').getByLabel(FILTER, { exact: true }).fill('');
    await expect.poll(() => setSize(page, 'index3')).toBe(99);
    await on(page, 'index3').getByLabel(FILTER, { exact: true }).fill('Visitor 297');
    await expect.poll(() => setSize(page, 'index3')).toBe(0);
    expect(await on(page, 'index3').locator('.filter-count').textContent()).toBe('No visitor matches the filter.');
  });

  test('the whole log filters the same way on the database screen', async ({ page }) => {
    await signIn(page, service, account.email, account.password);
    await on(page, 'choicetest').getByRole('button', { name: 'Visitor Database', exact: true }).tap();
    await on(page, 'test').getByRole('button', { name: 'Display All Visitors', exact: true }).tap();
    await expectScreen(page, 'listviewtest');
    await expect.poll(() => setSize(page, 'listviewtest')).toBe(300);
    await on(page, 'listviewtest').getByLabel(FILTER, { exact: true }).fill('Visitor 29');
    // "Visitor 29" matches 29 itself and 290 to 299, so 1 + 10 = 11; visitors who have left are
    // listed here too.
    await expect.poll(() => setSize(page, 'listviewtest')).toBe(11);
    await settlePage(page);
    expect(await on(page, 'listviewtest').locator('.filter-count').textContent()).toBe('11 of 300 visitors shown.');
    expect(await brokenImages(page, 'listviewtest')).toEqual([]);
    expect(await violations(page)).toEqual([]);
  });
});

describe('a returning visitor on the check-in form', () => {
  test('a number already in the log fills in the names of the latest visit in one tap', async ({ page }) => {
    const desk = await service.newAccount('returning');
    const other = await service.newAccount('returning-other');
    // One number, two visits a day apart under different names: the later one, Anne Lee-Vos, is to
    // be offered. The third entry belongs to another account, so this desk must not learn of it.
    await service.checkIn(desk, { name: 'Ann', lname: 'Lee', number: '0612 345678', date: '2025/3/5' });
    await service.checkIn(desk, { name: 'Anne', lname: 'Lee-Vos', number: '0612 345678', date: '2025/3/6' });
    await service.checkIn(other, { name: 'Olga', lname: 'Other', number: '0700 111', date: '2025/3/6' });

    await signIn(page, service, desk.email, desk.password);
    await on(page, 'choicetest').getByRole('button', { name: 'Visitor Entry', exact: true }).tap();
    await expectScreen(page, 'index3test');
    const form = on(page, 'index3test');
    const number = form.getByLabel('Contact Number*', { exact: true });
    const fill = form.getByRole('button', { name: 'Fill In Name', exact: true });

    // Unknown here (another account's visitor, or never seen): nothing is offered.
    for (const typed of ['0700 111', '0999']) {
      // The wait is set up before typing, since the answer could otherwise arrive before anyone
      // listens. Until it has come, a missing button proves nothing.
      const settled = requestSettled(page, 'returningvisitor.php');
      await number.fill(typed);
      await settled;
      await settlePage(page);
      expect(await fill.isVisible()).toBe(false);
    }

    await number.fill('0612 345678');
    await expect(
      form.getByText('Returning visitor: Anne Lee-Vos.', { exact: true }).waitFor(),
    ).resolves.toBeUndefined();
    expect(await violations(page)).toEqual([]);
    await fill.tap();
    expect(await form.getByLabel('First Name*', { exact: true }).inputValue()).toBe('Anne');
    expect(await form.getByLabel('Last Name', { exact: true }).inputValue()).toBe('Lee-Vos');
    expect(await fill.isVisible()).toBe(false);
    expect(await number.inputValue()).toBe('0612 345678');
  });
});
