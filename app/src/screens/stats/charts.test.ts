/*
 * Pins the wording of stays, including minutes that round up to an hour.
 */
import { expect, test } from 'vitest';
import { stayText } from './charts';

test.each([
  [null, 'none'],
  [0, '0 min'],
  [59.4, '59 min'],
  [59.6, '1 h 00 min'],
  [65, '1 h 05 min'],
  [1500, '25 h 00 min'],
])('a stay of %s minutes reads "%s"', (minutes, text) => {
  expect(stayText(minutes)).toBe(text);
});
