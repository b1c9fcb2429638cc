/*
 * Runs returningvisitor.php against a started harness holding six visits, entered through check-in
 * for two accounts. The visits are entered once before the tests, which then just look numbers up,
 * so they can share the harness and run in any order. The two accounts have one number in common,
 * which shows whether a lookup stays within the caller's account.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createGuardFixture, startHarness, type GuardFixture, type Harness } from '../../test/accounts.js';
import { checkIn, plain } from '../../test/visitors.js';

let h: Harness;
let f: GuardFixture;

beforeAll(async () => {
  h = await startHarness();
  f = await createGuardFixture(h);
  // Entered out of arrival order: the latest arrival wins, not the latest entry.
  const entries = [
    [f.a, { name: 'Ann', lname: 'Lee', number: '0612 345678', date: '2025/3/5', incoming: '9:5:7' }],
    [f.a, { name: 'Anne', lname: 'Lee-Vos', number: '0612 345678', date: '2025/3/6', incoming: '8:0:0' }],
    [f.a, { name: 'Old', lname: 'Name', number: '0612 345678', date: '2025/3/5', incoming: '17:0:0' }],
    [f.a, { name: 'Zoë', lname: "O'Brien <b>", number: '+31 20 555', date: '2025/3/5', incoming: '10:0:0' }],
    [f.b, { name: 'Bram', lname: 'Bravo', number: '0612 345678', date: '2025/3/9', incoming: '10:0:0' }],
    [f.b, { name: 'Only', lname: 'InB', number: '0700 111', date: '2025/3/9', incoming: '10:0:0' }],
  ] as const;
  // Awaited one by one, so the visits are entered in the order listed. For 0612 345678 in account
  // a, "Old" is entered last and has the latest time of day (17:0:0), yet "Anne" must win with the
  // later date, 2025/3/6.
  for (const [party, fields] of entries) expect(await checkIn(h, party, fields)).toBe('success');
});

afterAll(async () => {
  await h.close();
});

/**
 * Parameters are pairs rather than an object so that a test can send the same name twice. Refusals
 * reported in the body must also arrive with status 200, as this check runs before the body is
 * read.
 */
async function lookUp(party: typeof f.a, params: [string, string][]) {
  const res = await plain(h, party, 'returningvisitor.php', [...params, ['email', party.email]]);
  expect(res.statusCode).toBe(200);
  return res.json<Record<string, string>>();
}

describe('returningvisitor.php', () => {
  it.each([
    [
      'the latest arrival of a number seen three times',
      'a',
      '0612 345678',
      { response: 'success', name: 'Anne', lname: 'Lee-Vos' },
    ],
    ['names kept exactly as typed', 'a', '+31 20 555', { response: 'success', name: 'Zoë', lname: "O'Brien <b>" }],
    [
      "the other account's visit of the same number",
      'b',
      '0612 345678',
      { response: 'success', name: 'Bram', lname: 'Bravo' },
    ],
    ['a number only another account has seen', 'a', '0700 111', { response: 'no_match' }],
    ['a number never seen', 'a', '0000', { response: 'no_match' }],
    ['a number differing only in spacing', 'a', '0612345678', { response: 'no_match' }],
    ['a LIKE pattern', 'a', '0612%', { response: 'no_match' }],
    ['an empty number', 'a', '', { response: 'no_match' }],
    ['a number longer than any stored', 'a', '1'.repeat(201), { response: 'no_match' }],
  ] as const)('answers %s', async (_label, who, number, expected) => {
    // `toEqual` on the whole body means a no_match answer carrying a name would fail. The case
    // `0612%` would find Anne if the number were matched as a pattern instead of compared as text.
    expect(await lookUp(f[who], [['number', number]])).toEqual(expected);
  });

  it('refuses a repeated number with its reason', async () => {
    expect(
      await lookUp(f.a, [
        ['number', '0612 345678'],
        ['number', '0700 111'],
      ]),
    ).toEqual({ response: 'bad_parameter', message: 'Contact Number was sent more than once.' });
  });

  it('is refused without a session', async () => {
    // The number and email are ones that succeed with a session, so the 401 can be put down to the
    // missing session alone.
    const res = await plain(h, undefined, 'returningvisitor.php', [
      ['number', '0612 345678'],
      ['email', f.a.email],
    ]);
    expect(res.statusCode).toBe(401);
    // Anne is the name this lookup gives a signed-in caller, so the refusal must not carry it.
    expect(res.body).not.toContain('Anne');
  });
});
