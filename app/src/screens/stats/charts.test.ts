import { expect, test } from 'vitest';
import { labelledBars, stayText } from './charts';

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

// Day labels are 68 units wide on a 320-unit axis, hours 38; every bar count a range can give.
test.each([
  ['days', 68, 400],
  ['hours', 38, 24],
  ['months', 56, 13],
])('%s: labels never crowd each other, and the first and the last bar are named', (_, width, most) => {
  for (let count = 1; count <= most; count++) {
    const step = 320 / count;
    const shown = labelledBars(count, step, width);
    expect(shown[0]).toBe(0);
    for (let k = 1; k < shown.length; k++) expect((shown[k]! - shown[k - 1]!) * step).toBeGreaterThanOrEqual(width);
    if ((count - 1) * step >= width) expect(shown.at(-1)).toBe(count - 1);
  }
});

test.each([
  // The last day right after a labelled one took its place instead of printing over it.
  [30, 68, [0, 7, 14, 21, 29]],
  [24, 38, [0, 3, 6, 9, 12, 15, 18, 23]],
  [2, 68, [0, 1]],
  [1, 68, [0]],
])('%s bars, labels %s wide: %j', (count, width, expected) => {
  expect(labelledBars(count, 320 / count, width)).toEqual(expected);
});
