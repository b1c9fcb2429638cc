import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import jsQR from 'jsqr';
import type { Page } from 'playwright-core';
import QRCode from 'qrcode';
import sharp from 'sharp';
import { afterAll, beforeAll, expect } from 'vitest';
import { answerDialog, expectScreen, signIn } from './support/app';
import { test } from './support/fixtures';
import { readCards } from './support/flows';
import { pdfText } from './support/reports';
import { RealService } from './support/service';

let service: RealService;

beforeAll(async () => {
  service = await RealService.start();
  // Another desk's visitor with the same contact number: never on this desk's badges.
  const other = await service.newAccount('badge-other');
  await service.checkIn(other, { name: 'Olga', lname: 'Elsewhere', number: '0611', date: '2025/3/5' });
});
afterAll(async () => {
  await service?.stop();
});

const index3 = (page: Page) => page.locator('section[data-screen="index3"]');

/** The QR code on the badge's page, read from the page as printed. */
async function badgeCode(pdf: Buffer): Promise<string | undefined> {
  const dir = mkdtempSync(path.join(tmpdir(), 'badge-e2e-'));
  try {
    writeFileSync(path.join(dir, 'badge.pdf'), pdf);
    // Needs pdftoppm on the PATH. -singlefile renders one page and leaves the page number out of
    // the file name, which is why page.png can be read below.
    execFileSync('pdftoppm', ['-r', '150', '-png', '-singlefile', 'badge.pdf', 'page'], { cwd: dir });
    // jsQR expects four bytes per pixel, so an alpha channel is added where the PNG has none.
    const { data, info } = await sharp(readFileSync(path.join(dir, 'page.png')))
      .ensureAlpha()
      .raw()
      .toBuffer({ resolveWithObject: true });
    // Gives undefined when no code is found, which the caller's pattern check then rejects.
    return jsQR(new Uint8ClampedArray(data), info.width, info.height)?.data;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

test(
  "Badge opens the signed badge PDF; Scan Badge reads it and leads to that visitor's exit",
  { timeout: 120_000 },
  async ({ page, context }) => {
    const desk = await service.newAccount('badge');
    await service.checkIn(desk, { name: 'Ann', lname: 'Lee', number: '0611', meet: 'Bob Host', date: '2025/3/5' });
    await service.checkIn(desk, { name: 'Cy', lname: 'Dee', number: '0622', date: '2025/3/5', incoming: '10:0:0' });
    await signIn(page, service, desk.email, desk.password);
    await page
      .locator('section[data-screen="choicetest"]')
      .getByRole('button', { name: 'Exit Visitor', exact: true })
      .tap();
    await expectScreen(page, 'index3');
    await expect.poll(async () => (await readCards(page)).length).toBe(2);
    expect(await new AxeBuilder({ page }).analyze().then((r) => r.violations.map((v) => v.id))).toEqual([]);

    const ann = index3(page).locator('article').filter({ hasText: 'Ann Lee' });
    const [tab, request] = await Promise.all([
      context.waitForEvent('page'),
      context.waitForEvent('request', (r) => new URL(r.url()).pathname.endsWith('/tcpdf/examples/badge.php')),
      ann.getByRole('button', { name: 'Badge', exact: true }).tap(),
    ]);
    expect(tab).not.toBe(page);
    await expectScreen(page, 'index3');
    // The tab's address alone must do: no session, no cookies.
    const res = await fetch(request.url());
    const pdf = Buffer.from(await res.arrayBuffer());
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('application/pdf');
    const text = (await pdfText(pdf)).replace(/\s+/g, ' ');
    for (const shown of ['Ann Lee', 'Person to meet: Bob Host', 'Date of Visit: 2025-03-05'])
      expect(text).toContain(shown);
    expect(text).not.toContain('Olga');
    const code = await badgeCode(pdf);
    expect(code).toMatch(/^zuvazedi:badge:[\w-]{22}\.[\w-]{22}$/);

    const scan = index3(page).getByRole('button', { name: 'Scan Badge', exact: true });
    const blank = await sharp({ create: { width: 200, height: 200, channels: 3, background: '#d0d0d0' } })
      .png()
      .toBuffer();
    const [none] = await Promise.all([page.waitForEvent('filechooser'), scan.tap()]);
    await none.setFiles({ name: 'wall.png', mimeType: 'image/png', buffer: blank });
    await answerDialog(page, 'No QR code was found in the picture. Try again with the whole badge in view.');
    const [wrong] = await Promise.all([page.waitForEvent('filechooser'), scan.tap()]);
    await wrong.setFiles({
      name: 'other.png',
      mimeType: 'image/png',
      buffer: await QRCode.toBuffer('hello', { scale: 8 }),
    });
    await answerDialog(page, 'This code is not a visitor badge.');
    // A badge printed when codes named the visit's number.
    const [old] = await Promise.all([page.waitForEvent('filechooser'), scan.tap()]);
    await old.setFiles({
      name: 'old.png',
      mimeType: 'image/png',
      buffer: await QRCode.toBuffer('zuvazedi:visit:1', { scale: 8 }),
    });
    await answerDialog(
      page,
      'This badge was printed before badges were made safer and can no longer be scanned. Print the visitor’s badge again.',
    );

    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), scan.tap()]);
    await chooser.setFiles({
      name: 'badge.png',
      mimeType: 'image/png',
      buffer: await QRCode.toBuffer(code!, { scale: 8 }),
    });
    await answerDialog(page, 'Do you want to exit the visitor?');
    await answerDialog(page, 'Visitor Exit Done');
    await expectScreen(page, 'index3');
    await expect
      .poll(async () => (await readCards(page)).map((c) => c.pairs.find(([label]) => label === 'Name')?.[1]))
      .toEqual(['Cy Dee']);
  },
);
