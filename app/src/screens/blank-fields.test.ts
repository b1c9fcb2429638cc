import { describe, expect, test } from 'vitest';
import { registrationProblem } from './accounts/register';
import { missingHostField } from './hosts/hosts';
import { missingEntryField } from './visitors/index3test';

/** What a field can hold that shows nothing. */
const BLANKS = [
  ['empty', ''],
  ['spaces', '   '],
  ['a tab', '\t'],
  ['no-break spaces', '\u00a0\u202f'],
  ['an ideographic space', '\u3000'],
  ['a zero-width space', '\u200b'],
  ['a line break and a space', '\n '],
] as const;

const cases = <F extends string>(fields: readonly (readonly [F, string])[]) =>
  fields.flatMap(([field, text]) => BLANKS.map(([kind, blank]) => [field, kind, blank, text] as const));

describe('check-in', () => {
  const filled = { name: 'Ann', number: '0612 345678', meet: 'Reception' };

  test.each(
    cases([
      ['name', 'FirstName is Mandatory!'],
      ['number', 'Contact Number is Mandatory!'],
      ['meet', 'Person To Meet is Mandatory!'],
    ]),
  )('%s of %s: %j', (field, _kind, blank, text) => {
    expect(missingEntryField({ ...filled, [field]: blank })).toBe(text);
  });

  test.each([
    ['every field blank: First Name first', { name: ' ', number: '\t', meet: '\u00a0' }, 'FirstName is Mandatory!'],
    ['Contact Number before Person to Meet', { name: 'Ann', number: ' ', meet: '' }, 'Contact Number is Mandatory!'],
    ['text among blanks', { name: ' Ann ', number: '\u00a01', meet: '\tX' }, null],
    ['one letter or digit each', { name: 'A', number: '0', meet: '面' }, null],
  ])('%s', (_case, entry, text) => {
    expect(missingEntryField(entry)).toBe(text);
  });
});

describe('registration', () => {
  const filled = { name: 'Front Desk', email: 'desk@example.com', password: 'pass word', country: 'NL' };

  test.each(
    cases([
      ['name', 'Name is mandatory!'],
      ['email', 'Email is mandatory!'],
      ['password', 'Password is mandatory!'],
      ['country', 'Country is mandatory!'],
    ]),
  )('%s of %s: %j', (field, _kind, blank, text) => {
    expect(registrationProblem({ ...filled, [field]: blank })).toEqual({ line: text });
  });

  test.each([
    [
      'every field blank: Name first',
      { name: ' ', email: ' ', password: ' ', country: ' ' },
      { line: 'Name is mandatory!' },
    ],
    [
      'an invalid address before a blank password',
      { ...filled, email: 'desk', password: ' ' },
      { alert: 'Not a valid e-mail address' },
    ],
    ['a name among blanks', { ...filled, name: ' Desk ' }, null],
  ])('%s', (_case, form, problem) => {
    expect(registrationProblem(form)).toEqual(problem);
  });
});

describe('hosts', () => {
  const filled = { name: 'Bea Host', email: 'bea@example.com' };

  test.each(
    cases([
      ['name', 'Name is required.'],
      ['email', 'E-mail is required.'],
    ]),
  )('%s of %s: %j', (field, _kind, blank, text) => {
    expect(missingHostField({ ...filled, [field]: blank })).toBe(text);
  });

  test('both given', () => {
    expect(missingHostField(filled)).toBeNull();
  });
});
