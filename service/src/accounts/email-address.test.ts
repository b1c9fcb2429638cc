import { describe, expect, it } from 'vitest';
import { emailKey, isValidEmailAddress, storedKeysOf } from './email-address.js';

describe('EmailAddressRule', () => {
  // The third column only feeds the test title. In `a.b@co` the dot sits at index 1 and the at
  // sign at 3, so no dot follows the at sign and the address is refused.
  it.each([
    ['a@b.co', true, 'one letter, at sign, one letter, dot, two letters'],
    ['a@b.c', false, 'one letter after the dot'],
    ['@b.co', false, 'at sign first'],
    ['a@.co', false, 'dot right after the at sign'],
    ['a.b@co', false, 'the only dot before the at sign'],
    ['ab.co', false, 'no at sign'],
    ['a@b.c.de', true, 'two dots, two letters after the last'],
    ['a b@c.de', true, 'a blank before the at sign'],
    ['a@b@c.de', true, 'a second at sign before the last dot'],
    ['', false, 'empty'],
    ['a@bc', false, 'no dot at all'],
    ['a@b.', false, 'nothing after the dot'],
    ['a@b.co.', false, 'a dot last'],
    ['ab@c.de', true, 'rule 1 boundary: the at sign at position 1 or later'],
    ['a@bc.de', true, 'rule 2 boundary: the dot two places after the at sign'],
    ['a@b.cde', true, 'rule 3 boundary: three characters after the dot'],
    ['a.b@c.de', true, 'a dot before the at sign and one after it'],
    ['Ünï@çø.dé', true, 'any letters'],
  ])('%j is %s (%s)', (address, valid) => {
    expect(isValidEmailAddress(address)).toBe(valid);
  });
});

describe('emailKey', () => {
  it.each([
    ['Desk@Example.com', 'desk@example.com'],
    ['  desk@example.com\t', 'desk@example.com'],
    ['DESK@EXAMPLE.COM ', 'desk@example.com'],
    ['\u212Aate@example.com', 'kate@example.com'],
    ['ＫＡＴＥ@ｅｘａｍｐｌｅ.ｃｏｍ', 'kate@example.com'],
    ['Straße@example.de', 'strasse@example.de'],
    ['ΣΟΦΙΑ@example.gr', 'σοφια@example.gr'],
    ['σοφιας@example.gr', 'σοφιασ@example.gr'],
    ['e\u0301mile@example.fr', '\u00e9mile@example.fr'],
    // Where full folding differs from upper- then lower-casing.
    ['al\u0131ce@example.com', 'al\u0131ce@example.com'],
    ['GRO\u1e9eE@example.de', 'grosse@example.de'],
    ['\uab70@example.com', '\u13a0@example.com'],
    ['\u0130nci@example.com', 'i\u0307nci@example.com'],
    ['ro\u017fe@example.com', 'rose@example.com'],
  ])('%j is keyed as %j', (address, key) => {
    expect(emailKey(address)).toBe(key);
  });
});

describe('the keys an address may be stored under', () => {
  it.each([
    ['Desk@Example.com', ['desk@example.com']],
    ['ＫＡＴＥ@example.com', ['ｋａｔｅ@example.com', 'kate@example.com']],
    ['al\u0131ce@example.com', ['al\u0131ce@example.com', 'alice@example.com']],
    ['GRO\u1e9eE@example.de', ['gro\u00dfe@example.de', 'grosse@example.de']],
  ])('%j: %j, older first', (address, keys) => {
    expect(storedKeysOf(address)).toEqual(keys);
  });
});
