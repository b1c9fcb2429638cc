import { describe, expect, test } from 'vitest';
import { isValidEmailAddress } from './email-address.js';

describe('isValidEmailAddress', () => {
  test.each([
    ['a@b.cd', true],
    ['a@b.c', false], // one character after the dot
    ['@b.cd', false], // at sign first
    ['a@.cd', false], // dot right after the at sign
    ['a.b@cd', false], // the only dot before the at sign
    ['ab.cd', false], // no at sign
    ['', false],
    ['a@b.co.uk', true], // two dots, the last followed by two letters
    ['a b@c.de', true], // a blank is not tested
    ['a@b@c.de', true], // a second at sign before the last dot
    ['a@bc.', false],
    ['a@bc.d', false],
    ['a@b.cd ', true], // counted as typed: the blank is a character after the dot
    ['a@bc', false], // no dot at all
    ['a@b.cd.', false], // the last dot has nothing after it
    ['ab@c.de', true],
    ['a@bcd.ef', true],
    [' @b.cd', true], // the first character is a blank, not the at sign
  ])('%j → %s', (text, valid) => {
    expect(isValidEmailAddress(text)).toBe(valid);
  });
});
