/*
 * Drives the visitor form in a real Chromium against a running service, from taking a picture to
 * finding it on the saved visitor's card. One service and one browser are started up front and
 * shared, while the test opens its own touch-sized context and closes it whatever happens. The
 * form locators stay inside the index3test section, and takePhoto returns only once the camera
 * dialog has gone, so the file input can be read straight after it.
 */
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { STEP_TIMEOUT, answerDialog, expectScreen, signIn } from './support/app';
import { chromiumPath } from './support/browser';
import { expectPhotoLoaded, readCards, samplePhoto } from './support/flows';
import { RealService } from './support/service';

let service: RealService;
let browser: Browser;

beforeAll(async () => {
  service = await RealService.start();
  // Chromium's test camera: a moving picture, and the permission granted without asking.
  browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
  });
}, 60_000);
afterAll(async () => {
  // Either variable is still unset when beforeAll failed halfway, and the optional calls keep the
  // teardown from throwing on top of that first error.
  await browser?.close();
  await service?.stop();
});

const form = (page: Page) => page.locator('section[data-screen="index3test"]');
/**
 * Reads the input's own file list inside the page and returns one "name type" string per file,
 * because File objects cannot be handed back to the test process. An empty array means that
 * nothing is attached.
 */
const chooserFiles = (page: Page) =>
  form(page)
    .getByLabel('Photo of Visitor', { exact: true })
    .evaluate((input: HTMLInputElement) => Array.from(input.files ?? [], (f) => `${f.name} ${f.type}`));
const thumbnail = (page: Page) => form(page).getByRole('img', { name: 'Photo of the visitor to be sent' });

async function takePhoto(page: Page): Promise<void> {
  await form(page).getByRole('button', { name: 'Capture Photo', exact: true }).tap();
  const camera = page.getByRole('dialog', { name: 'Take a photo' });
  const take = camera.getByRole('button', { name: 'Take Photo', exact: true });
  // The button can still be disabled when the dialog appears, so it is polled before the tap.
  await expect.poll(() => take.isEnabled(), { timeout: STEP_TIMEOUT }).toBe(true);
  await take.tap();
  await camera.waitFor({ state: 'detached' });
}

test('Capture Photo attaches the picture with a thumbnail; the chooser still replaces or removes it', async () => {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
  context.setDefaultTimeout(STEP_TIMEOUT);
  // An origin has no trailing slash, so the last character of the service's URL is cut off.
  await context.grantPermissions(['camera'], { origin: service.url.slice(0, -1) });
  const page = await context.newPage();
  try {
    const account = await service.newAccount('capture');
    await signIn(page, service, account.email, account.password);
    await page.getByRole('button', { name: 'Visitor Entry', exact: true }).tap();
    await expectScreen(page, 'index3test');

    await takePhoto(page);
    expect(await chooserFiles(page)).toEqual([expect.stringMatching(/^visitor-.+\.jpg image\/jpeg$/)]);
    // naturalWidth stays 0 until the browser has decoded an image, so a positive width proves a
    // real picture and not just an img element.
    await expect.poll(() => thumbnail(page).evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);

    // Another photo from the chooser takes its place; Remove Photo leaves none.
    await form(page)
      .getByLabel('Photo of Visitor', { exact: true })
      .setInputFiles({ name: 'badge.jpg', mimeType: 'image/jpeg', buffer: await samplePhoto() });
    expect(await chooserFiles(page)).toEqual(['badge.jpg image/jpeg']);
    await form(page).getByRole('button', { name: 'Remove Photo', exact: true }).tap();
    expect(await chooserFiles(page)).toEqual([]);
    expect(await thumbnail(page).count()).toBe(0);

    // Taken again and sent: the visitor is saved with that photo.
    await takePhoto(page);
    await thumbnail(page).waitFor();
    const fields: Array<[string, string]> = [
      ['First Name*', 'Ama'],
      ['Contact Number*', '0700 111 222'],
      ['Person to Meet*', 'Kwesi'],
    ];
    for (const [label, value] of fields) await form(page).getByLabel(label, { exact: true }).fill(value);
    await form(page).getByRole('button', { name: 'Submit', exact: true }).tap();
    await answerDialog(page, 'successfully uploaded');
    await answerDialog(page, 'Visitor Entry Done Successfully');
    await expectScreen(page, 'index3test');
    // The form comes back empty, so the next visitor does not inherit this photo.
    expect(await chooserFiles(page)).toEqual([]);

    await form(page).getByRole('button', { name: 'Back', exact: true }).tap();
    await page.getByRole('button', { name: 'Exit Visitor', exact: true }).tap();
    await expectScreen(page, 'index3');
    // The cards arrive after the screen has opened, hence the poll before they are read.
    await expect.poll(async () => (await readCards(page)).length).toBe(1);
    const [card] = await readCards(page);
    expect(card!.src).toMatch(/photo\.php\?id=\d+/);
    await expectPhotoLoaded(page, 0);
  } finally {
    await context.close();
  }
});
