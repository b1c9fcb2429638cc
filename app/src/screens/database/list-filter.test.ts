/*
 * Checks the filter's matching rule on plain records, with no list or input box built.
 */
import { expect, test } from 'vitest';
import { matchesFilter } from './list-filter';

const ann = { name: 'Ann Lee', number: '+49 170 555', meet: 'Jon Park', purpose: 'Interview', date: '2025/3/5' };

test.each([
  ['', true],
  ['   ', true],
  ['ann', true],
  ['LEE', true],
  [' jon ', true],
  ['170 5', true],
  // Only name, number and person to meet count.
  ['Interview', false],
  ['2025', false],
  ['Anna', false],
])('%j matches: %s', (text, expected) => {
  expect(matchesFilter(ann, text)).toBe(expected);
});

test('a record without the fields, or with numbers for them, is read as its text', () => {
  // asRecord turns null into an empty record, so the searched fields read as '' and none contains
  // 'x'.
  expect(matchesFilter(null, 'x')).toBe(false);
  expect(matchesFilter({ number: 612 }, '61')).toBe(true);
});
