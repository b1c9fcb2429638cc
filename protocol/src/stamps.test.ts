import { expect, test } from 'vitest';
import { checkDay, dateStamp, parseDateStamp, parseIsoDay, parseTimeStamp, timeStamp } from './stamps.js';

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

const parsers = { parseDateStamp, parseTimeStamp, parseIsoDay };

test.each([
  ['parseDateStamp', '2024/3/5', '2024-03-05'],
  ['parseDateStamp', '2024/03/05', '2024-03-05'],
  ['parseDateStamp', '2024/12/31', '2024-12-31'],
  ['parseDateStamp', '2024/2/29', '2024-02-29'],
  ['parseDateStamp', '2000/2/29', '2000-02-29'],
  ['parseDateStamp', '0001/1/1', '0001-01-01'],
  ['parseDateStamp', '2023/2/29', undefined],
  ['parseDateStamp', '1900/2/29', undefined],
  ['parseDateStamp', '2024/4/31', undefined],
  ['parseDateStamp', '2024/0/1', undefined],
  ['parseDateStamp', '2024/13/1', undefined],
  ['parseDateStamp', '2024/1/0', undefined],
  ['parseDateStamp', '0000/1/1', undefined],
  ['parseDateStamp', '24/3/5', undefined],
  ['parseDateStamp', '2024/003/5', undefined],
  ['parseDateStamp', '2024-3-5', undefined],
  ['parseDateStamp', ' 2024/3/5', undefined],
  ['parseDateStamp', '2024/3/5\n', undefined],
  ['parseDateStamp', '２０２４/3/5', undefined],
  ['parseDateStamp', '', undefined],
  ['parseTimeStamp', '9:5:7', '09:05:07'],
  ['parseTimeStamp', '09:05:07', '09:05:07'],
  ['parseTimeStamp', '0:0:0', '00:00:00'],
  ['parseTimeStamp', '23:59:59', '23:59:59'],
  ['parseTimeStamp', '24:0:0', undefined],
  ['parseTimeStamp', '23:60:0', undefined],
  ['parseTimeStamp', '23:0:60', undefined],
  ['parseTimeStamp', '9:5', undefined],
  ['parseTimeStamp', '9:5:7:0', undefined],
  ['parseTimeStamp', '009:5:7', undefined],
  ['parseTimeStamp', '-1:0:0', undefined],
  ['parseTimeStamp', '9:5:7 ', undefined],
  ['parseTimeStamp', '9.5.7', undefined],
  ['parseTimeStamp', '', undefined],
  ['parseIsoDay', '2024-02-29', '2024-02-29'],
  ['parseIsoDay', '2000-02-29', '2000-02-29'],
  ['parseIsoDay', '2024-12-31', '2024-12-31'],
  ['parseIsoDay', '0001-01-01', '0001-01-01'],
  ['parseIsoDay', '2023-02-29', undefined],
  ['parseIsoDay', '1900-02-29', undefined],
  ['parseIsoDay', '2024-12-32', undefined],
  ['parseIsoDay', '2024-00-10', undefined],
  ['parseIsoDay', '0000-01-01', undefined],
  ['parseIsoDay', '2024-2-29', undefined],
  ['parseIsoDay', '2024/02/29', undefined],
  ['parseIsoDay', '2024-02-29T00:00', undefined],
  ['parseIsoDay', '20240229', undefined],
  ['parseIsoDay', '', undefined],
] as const)('%s(%j) is %j', (parser, text, expected) => {
  expect(parsers[parser](text)).toBe(expected);
});
