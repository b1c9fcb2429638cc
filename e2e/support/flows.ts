import type { Locator, Page } from 'playwright-core';
import sharp from 'sharp';
import { STEP_TIMEOUT } from './app';

/** The current screen's message line. */
export function messageLine(page: Page): Locator {
  return page.locator('section[data-screen] p.message-line');
}

/** The bearer token the app holds for its session, or null. */
export async function sessionToken(page: Page): Promise<string | null> {
  const text = await page.evaluate(() => window.sessionStorage.getItem('zuvazedi.session'));
  return text === null ? null : ((JSON.parse(text) as { token?: string }).token ?? null);
}

export interface CardView {
  /** Label and value of each line, top to bottom. */
  readonly pairs: Array<[string, string]>;
  readonly alt: string;
  readonly src: string | null;
  readonly placeholder: boolean;
  readonly button: string | null;
}

/** Every card on the current screen as the user reads it. */
export async function readCards(page: Page): Promise<CardView[]> {
  return page.locator('section[data-screen] article').evaluateAll((cards) =>
    cards.map((card) => {
      const img = card.querySelector('img');
      const shown = card.querySelector('.photo');
      return {
        pairs: Array.from(card.querySelectorAll('p')).map(
          (p) =>
            [p.querySelector('strong')?.textContent ?? '', p.querySelector('.value')?.textContent ?? ''] as [
              string,
              string,
            ],
        ),
        alt: img?.getAttribute('alt') ?? shown?.getAttribute('aria-label') ?? '',
        src: img?.getAttribute('src') ?? null,
        // Without a photo a neutral picture stands in its place: no image, so no broken-image icon.
        placeholder:
          shown !== null &&
          shown.tagName !== 'IMG' &&
          shown.getAttribute('role') === 'img' &&
          getComputedStyle(shown).backgroundImage.startsWith('url('),
        // The card's own action; a badge control may come first.
        button: (card.querySelector('.card-action button') ?? card.querySelector('button'))?.textContent ?? null,
      };
    }),
  );
}

/** The value under each label of a card. */
export const valuesOf = (card: CardView) => card.pairs.map(([, value]) => value);
export const labelsOf = (card: CardView) => card.pairs.map(([label]) => label);

/** Waits until the n-th card's photo (0-based) has loaded and decoded to a real picture. */
export async function expectPhotoLoaded(page: Page, index: number): Promise<void> {
  const img = page.locator('section[data-screen] article').nth(index).locator('img');
  await img.scrollIntoViewIfNeeded();
  await img.evaluate(
    (el: HTMLImageElement, timeout) =>
      new Promise<void>((resolve, reject) => {
        const deadline = Date.now() + timeout;
        const check = () => {
          if (el.complete && el.naturalWidth > 0) return resolve();
          if (Date.now() > deadline) return reject(new Error(`photo not loaded: ${el.currentSrc || el.src}`));
          requestAnimationFrame(check);
        };
        check();
      }),
    STEP_TIMEOUT,
  );
}

/** A small real JPEG of one colour. */
export function samplePhoto(width = 64, height = 48, colour = { r: 200, g: 80, b: 40 }): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: colour } })
    .jpeg()
    .toBuffer();
}

export interface FormPartView {
  readonly name: string;
  readonly fileName: string | null;
  readonly value: string;
}

/** The parts of a multipart body, in order (text values as UTF-8; files by name only). */
export function multipartParts(body: Buffer, contentType: string | undefined): FormPartView[] {
  const boundary = /boundary=(?:"([^"]+)"|([^;]+))/i.exec(contentType ?? '');
  if (!boundary) throw new Error(`Not a multipart body: ${contentType}`);
  const marker = `--${boundary[1] ?? boundary[2]}`;
  const text = body.toString('latin1');
  return text
    .split(marker)
    .slice(1, -1)
    .map((chunk) => {
      const end = chunk.indexOf('\r\n\r\n');
      const head = chunk.slice(0, end);
      const value = chunk.slice(end + 4, chunk.length - 2);
      const name = /name="([^"]*)"/.exec(head)?.[1] ?? '';
      const file = /filename="([^"]*)"/.exec(head);
      return { name, fileName: file ? file[1]! : null, value: Buffer.from(value, 'latin1').toString('utf8') };
    });
}
