import { describe, expect, test } from 'vitest';
import { asText, fieldText, isNoRowsMarker } from './records';
import { uniquePhotoName } from '../visitors/index3test';

describe('record values', () => {
  test.each([
    [undefined, ''],
    [null, ''],
    ['<img src=x onerror=alert(1)>', '<img src=x onerror=alert(1)>'],
    [42, '42'],
    [0.5, '0.5'],
    [true, 'true'],
    [{ a: 1 }, '{"a":1}'],
  ])('%j shows as %j', (value, text) => {
    // Markup comes back unescaped: the cards assign it through textContent, which keeps it plain
    // text.
    expect(asText(value)).toBe(text);
  });

  // Only the first element decides, with exact letter case; an empty array is an ordinary reply
  // without records.
  test.each([
    [[{ response: 'fail' }], true],
    [[{ response: 'fail' }, { name: 'x' }], true],
    [[{ name: 'x' }, { response: 'fail' }], false],
    [[], false],
    [[{ response: 'Fail' }], false],
    [[null], false],
    [['fail'], false],
  ])('%j is the no-rows marker: %s', (reply, marker) => {
    expect(isNoRowsMarker(reply)).toBe(marker);
  });
});

describe("a card's out time", () => {
  test.each([
    [{ out: '23:59:59', auto: '1' }, '23:59:59 (automatic)'],
    [{ out: '17:0:0', auto: '' }, '17:0:0'],
    // A service that sends no mark, and a visitor still inside, read as ever.
    [{ out: '17:0:0' }, '17:0:0'],
    [{ out: '', auto: '1' }, ''],
  ])('%j reads %j', (record, text) => {
    expect(fieldText(record, 'out')).toBe(text);
    expect(fieldText(record, 'intim')).toBe('');
  });
});

describe('uniquePhotoName', () => {
  // Folders are dropped and the suffix goes before the extension; a leading dot starts no
  // extension.
  test.each([
    ['image.jpg', 'image-ab12.jpg'],
    ['IMG_0001.JPEG', 'IMG_0001-ab12.JPEG'],
    ['C:\\fakepath\\face.png', 'face-ab12.png'],
    ['dir/sub/face.webp', 'face-ab12.webp'],
    ['noextension', 'noextension-ab12'],
    ['.hidden', '.hidden-ab12'],
    ['', 'photo-ab12'],
  ])('%j → %j', (picked, unique) => {
    expect(uniquePhotoName(picked, 'ab12')).toBe(unique);
  });
});
