import { describe, expect, test } from 'vitest';
import { NOT_A_PHOTO, megabytes, photoProblem } from './index3test';

const bytes = (...parts: Array<number[] | string>) =>
  new Uint8Array(parts.flatMap((part) => (typeof part === 'string' ? [...part].map((c) => c.charCodeAt(0)) : part)));

/** An ISO media file's ftyp box: size, "ftyp", major brand, minor version, compatible brands. */
const ftyp = (major: string, ...compatible: string[]) =>
  bytes([0, 0, 0, 16 + 4 * compatible.length], 'ftyp', major, [0, 0, 0, 0], ...compatible);

describe('a photo the service would refuse is told before sending', () => {
  test.each([
    ['a JPEG', bytes([0xff, 0xd8, 0xff, 0xe0, 0, 16]), null],
    ['a PNG', bytes([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]), null],
    ['a WebP', bytes('RIFF', [0, 0, 0, 0], 'WEBPVP8 '), null],
    ['an AVIF by its major brand', ftyp('avif', 'mif1'), null],
    ['an AVIF sequence among compatible brands', ftyp('mif1', 'miaf', 'avis'), null],
    ['a HEIC photo', ftyp('heic', 'mif1'), NOT_A_PHOTO],
    ['a PDF', bytes('%PDF-1.7\n'), NOT_A_PHOTO],
    ['an empty file', bytes(), NOT_A_PHOTO],
    ['a GIF', bytes('GIF89a'), NOT_A_PHOTO],
  ])('%s', async (_label, head, expected) => {
    expect(await photoProblem(new Blob([head]), 10 * 1024 * 1024)).toBe(expected);
  });

  test("a file over the service's limit is refused by size, whatever it holds", async () => {
    const jpeg = new Blob([bytes([0xff, 0xd8, 0xff]), new Uint8Array(2048)]);
    expect(await photoProblem(jpeg, 2048)).toBe('The photo is larger than 2 KB. Choose a smaller photo.');
    expect(await photoProblem(jpeg, 4096)).toBeNull();
    expect(await photoProblem(jpeg, undefined)).toBeNull();
  });

  test.each([
    [10 * 1024 * 1024, '10 MB'],
    [2.5 * 1024 * 1024, '2.5 MB'],
    [1536 * 1024 + 1, '1.5 MB'],
    [512 * 1024, '512 KB'],
  ])('%i bytes read as %s', (value, text) => {
    expect(megabytes(value)).toBe(text);
  });
});
