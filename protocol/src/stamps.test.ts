/*
 * Pins both stamps to local time without leading zeros; Date counts months from 0, so month 2 must
 * print as 3.
 */
import { expect, test } from 'vitest';
import { dateStamp, timeStamp } from './stamps.js';

test.each([
  [new Date(2024, 2, 5, 9, 5, 7), '2024/3/5', '9:5:7'],
  [new Date(2024, 2, 5, 17, 30, 0), '2024/3/5', '17:30:0'],
  [new Date(2025, 0, 1, 0, 0, 0), '2025/1/1', '0:0:0'],
  [new Date(2023, 11, 31, 23, 59, 59), '2023/12/31', '23:59:59'],
])('%s', (d, date, time) => {
  expect(dateStamp(d)).toBe(date);
  expect(timeStamp(d)).toBe(time);
});
