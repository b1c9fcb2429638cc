import { SCREENS } from '@zuvazedi/app/catalogue';

/** Every screen of the app, by name, as its catalogue lists them. */
export const SCREEN_NAMES: readonly string[] = Object.keys(SCREENS);

/**
 * What a table keyed by screen name lacks against the catalogue, and what it names that the app does not have.
 * `without` lists the screens the table leaves out on purpose, so a new screen fails until it is given rows or
 * left out by name.
 */
export function catalogueGaps(
  named: Iterable<string>,
  without: readonly string[] = [],
): { missing: string[]; unknown: string[]; both: string[] } {
  const listed = new Set(named);
  const covered = new Set([...listed, ...without]);
  return {
    missing: SCREEN_NAMES.filter((screen) => !covered.has(screen)),
    unknown: [...covered].filter((screen) => !SCREEN_NAMES.includes(screen)),
    both: without.filter((screen) => listed.has(screen)),
  };
}

export const NO_GAPS = { missing: [], unknown: [], both: [] };
