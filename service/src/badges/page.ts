export type BadgeSize = 'label' | 'a6';

export const MM = 72 / 25.4;

/** Page width and height in points: the label printer's 62 × 100 mm roll, or A6. */
export const BADGE_PAGES: Record<BadgeSize, readonly [number, number]> = {
  label: [62 * MM, 100 * MM],
  a6: [105 * MM, 148 * MM],
};

/** The photo's resolution on paper: more only makes every badge bigger to send, keep and print. */
const PHOTO_DPI = 300;

/**
 * The side, in pixels at PHOTO_DPI, of the square a badge's photo fits in: the page's width inside its margins
 * (the photo's box is never wider, nor higher than wide).
 */
export function photoSidePixels(size: BadgeSize): number {
  const width = BADGE_PAGES[size][0];
  const inner = width - 2 * 4 * MM * (width / BADGE_PAGES.label[0]);
  return Math.round((inner / 72) * PHOTO_DPI);
}
