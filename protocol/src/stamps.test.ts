import { expect, test } from 'vitest';
import { checkDay, dateStamp, timeStamp } from './stamps.js';

test.each([
  [new Date(2024, 2, 5, 9, 5, 7), '2024/3/5', '9:5:7'],
  [new Date(2024, 2, 5, 17, 30, 0), '2024/3/5', '17:30:0'],
  [new Date(2025, 0, 1, 0, 0, 0), '2025/1/1', '0:0:0'],
  [new Date(2023, 11, 31, 23, 59, 59), '2023/12/31', '23:59:59'],
])('%s', (d, date, time) => {
  expect(dateStamp(d)).toBe(date);
  expect(timeStamp(d)).toBe(time);
});

test.each([
  ['2024-02-29', 'iso', { day: '2024-02-29' }],
  ['1900-01-01', 'iso', { day: '1900-01-01' }],
  ['9999-12-31', 'iso', { day: '9999-12-31' }],
  ['2024/2/29', 'stamp', { day: '2024-02-29' }],
  ['9999/12/31', 'stamp', { day: '9999-12-31' }],
  ['1899-12-31', 'iso', { refused: 'out_of_range' }],
  ['0001-01-01', 'iso', { refused: 'out_of_range' }],
  ['10000-01-01', 'iso', { refused: 'out_of_range' }],
  ['275760-09-13', 'iso', { refused: 'out_of_range' }],
  ['1899/12/31', 'stamp', { refused: 'out_of_range' }],
  ['10000/1/1', 'stamp', { refused: 'out_of_range' }],
  ['10000-02-30', 'iso', { refused: 'not_a_date' }],
  ['10000-13-01', 'iso', { refused: 'not_a_date' }],
  ['00000-01-01', 'iso', { refused: 'not_a_date' }],
  ['+010000-01-01', 'iso', { refused: 'not_a_date' }],
  ['2023-02-29', 'iso', { refused: 'not_a_date' }],
  ['2024/2/29', 'iso', { refused: 'not_a_date' }],
  ['2024-02-29', 'stamp', { refused: 'not_a_date' }],
  ['', 'iso', { refused: 'not_a_date' }],
] as const)('the day %j as %s', (text, form, expected) => {
  expect(checkDay(text, form)).toEqual(expected);
});
