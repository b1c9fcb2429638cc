// A mandatory field that holds only blanks is refused like an empty one, on every route that takes one.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { createGuardFixture, startHarness, type GuardFixture, type Harness } from '../../test/accounts.js';
import { checkInReply, plain, type ListRecord } from '../../test/visitors.js';
import { HostImportError, hostsOfCsv } from '../hosts/import.js';

/** What a field can hold that shows nothing. */
const BLANKS = [
  ['spaces', '   '],
  ['a tab', '\t'],
  ['no-break spaces', '\u00a0\u202f'],
  ['an ideographic space', '\u3000'],
  ['a next-line control', '\u0085'],
  ['a zero-width space and a byte-order mark', '\u200b\ufeff'],
] as const;

const cases = <F extends string>(fields: readonly (readonly [F, string])[]) =>
  fields.flatMap(([field, message]) => BLANKS.map(([kind, blank]) => [field, kind, blank, message] as const));

let h: Harness;
let f: GuardFixture;

beforeAll(async () => {
  h = await startHarness();
  f = await createGuardFixture(h);
});
afterAll(() => h?.close());

const wholeLog = async () => {
  const res = await plain(h, f.a, 'displayer.php', [['email', f.a.email]]);
  return res.json<ListRecord[]>();
};

describe('check-in', () => {
  test.each(
    cases([
      ['name', 'First Name is required.'],
      ['number', 'Contact Number is required.'],
      ['meet', 'Person to Meet is required.'],
    ]),
  )('%s of %s is refused and nothing stored', async (field, _kind, blank, message) => {
    expect(await checkInReply(h, f.a, { [field]: blank })).toEqual({ response: 'required', message });
    expect(await wholeLog()).toEqual([{ response: 'fail' }]);
  });

  test('a field with text among blanks is stored as typed', async () => {
    const entry = { name: ' Ann\u00a0', lname: '', number: '\t0612 345678 ', meet: '\u3000Bob' };
    expect(await checkInReply(h, f.a, entry)).toEqual({ response: 'success' });
    expect(await wholeLog()).toEqual([
      expect.objectContaining({ name: entry.name, number: entry.number, meet: entry.meet }),
    ]);
  });
});

describe('registration', () => {
  const filled = { username: 'Front Desk', email: 'new.desk@example.com', password: 'pass word', country: 'NL' };

  test.each(
    cases([
      ['username', 'Name is mandatory!'],
      ['email', 'Email is mandatory!'],
      ['password', 'Password is mandatory!'],
      ['country', 'Country is mandatory!'],
    ]),
  )('%s of %s is refused', async (field, _kind, blank, message) => {
    const { value } = await h.wrapped('signup_ac.php', Object.entries({ ...filled, company: '', [field]: blank }));
    expect(value).toEqual({ response: 'invalid', message });
  });
});

describe('hosts', () => {
  const host = { name: 'Bea Host', hostemail: 'bea@example.com', phone: '' };
  const call = async (file: string, pairs: Record<string, string>) =>
    (await plain(h, f.a, file, [...Object.entries(pairs), ['email', f.a.email]])).json<{
      response: string;
      message?: string;
      id?: number;
    }>();

  test.each(
    cases([
      ['name', 'Name is required.'],
      ['hostemail', 'E-mail is required.'],
    ]),
  )('%s of %s is refused on adding and on editing', async (field, _kind, blank, message) => {
    expect(await call('hostadd.php', { ...host, [field]: blank })).toEqual({ response: 'invalid', message });
    const added = await call('hostadd.php', { ...host, hostemail: `${field}.${blank.codePointAt(0)}@example.com` });
    expect(added.response).toBe('success');
    expect(await call('hostedit.php', { ...host, id: String(added.id), [field]: blank })).toEqual({
      response: 'invalid',
      message,
    });
  });

  test.each(BLANKS)('a staff list row whose name is %s is refused with its line', (_kind, blank) => {
    const csv = `name,email\nAnn,ann@example.com\n"${blank}",bea@example.com\n`;
    expect(() => hostsOfCsv(csv, 200)).toThrow(new HostImportError('Name is required.', 3));
  });
});
