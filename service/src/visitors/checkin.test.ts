import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createGuardFixture, startHarness, type GuardFixture, type Harness } from '../../test/accounts.js';
import { bearer, checkIn, checkInReply, plain, type EntryFields, type ListRecord } from '../../test/visitors.js';
import { ALREADY_OUT, NOT_OURS } from './checkin.js';

let h: Harness;
let f: GuardFixture;

// The limit of 20 is repeated by hand further down: values of 20 characters must pass, values of
// 21 must fail, and the refusal sentences name the number. Change them together.
beforeAll(async () => {
  h = await startHarness({ env: { FIELD_MAX_LENGTH: '20' } });
  f = await createGuardFixture(h);
});
// If the start itself failed, h is still undefined; the optional call then leaves that first error
// as the one reported.
afterAll(async () => h?.close());

const long = 'x'.repeat(21);

describe('check-in', () => {
  const ok = { response: 'success' };
  const refused = (response: string, message: string) => ({ response, message });
  const cases: [string, EntryFields, { response: string; message?: string }][] = [
    ['all given', {}, ok],
    ['no last name', { lname: '' }, ok],
    [
      'blanks only count as empty',
      { name: ' ', number: ' ', meet: ' ' },
      refused('required', 'First Name is required.'),
    ],
    ['no first name', { name: '' }, refused('required', 'First Name is required.')],
    [
      'no first name and no number: the first check wins',
      { name: '', number: '' },
      refused('required', 'First Name is required.'),
    ],
    ['no contact number', { number: '' }, refused('required', 'Contact Number is required.')],
    ['no person to meet', { meet: '' }, refused('required', 'Person to Meet is required.')],
    ['no purpose', { purpose: '' }, refused('required', 'Purpose of Visit is required.')],
    ['exactly the limit', { name: 'x'.repeat(20), result: 'y'.repeat(20) }, ok],
    ['the limit counts characters, not code units', { name: '😀'.repeat(20) }, ok],
    ['first name too long', { name: long }, refused('too_long', 'First Name is longer than 20 characters.')],
    ['last name too long', { lname: long }, refused('too_long', 'Last Name is longer than 20 characters.')],
    ['contact number too long', { number: long }, refused('too_long', 'Contact Number is longer than 20 characters.')],
    ['person to meet too long', { meet: long }, refused('too_long', 'Person to Meet is longer than 20 characters.')],
    ['purpose too long', { purpose: long }, refused('too_long', 'Purpose of Visit is longer than 20 characters.')],
    ['file name too long', { result: long }, refused('too_long', 'Photo File Name is longer than 20 characters.')],
    ['leading zeros', { date: '2025/03/05', incoming: '09:05:07' }, ok],
    ['29 February of a leap year', { date: '2024/2/29' }, ok],
    ['29 February of 1900', { date: '1900/2/29' }, refused('bad_date', 'Date of Visit is not a real date.')],
    ['29 February of 2000', { date: '2000/2/29' }, ok],
    ['31 April', { date: '2025/4/31' }, refused('bad_date', 'Date of Visit is not a real date.')],
    ['month 13', { date: '2025/13/1' }, refused('bad_date', 'Date of Visit is not a real date.')],
    ['day 0', { date: '2025/1/0' }, refused('bad_date', 'Date of Visit is not a real date.')],
    ['ISO form', { date: '2025-03-05' }, refused('bad_date', 'Date of Visit is not a real date.')],
    ['no date', { date: '', dateexit: '' }, refused('required', 'Date of Visit is required.')],
    ['unreal date of exit', { dateexit: '2025/2/30' }, refused('bad_date', 'Date of Exit is not a real date.')],
    ['midnight', { incoming: '0:0:0' }, ok],
    ['last second', { incoming: '23:59:59' }, ok],
    ['hour 24', { incoming: '24:0:0' }, refused('bad_time', 'Time of Arrival is not a real time of day.')],
    ['minute 60', { incoming: '9:60:0' }, refused('bad_time', 'Time of Arrival is not a real time of day.')],
    ['no seconds', { incoming: '9:05' }, refused('bad_time', 'Time of Arrival is not a real time of day.')],
    ['am/pm', { incoming: '9:5:7 PM' }, refused('bad_time', 'Time of Arrival is not a real time of day.')],
  ];
  it.each(cases)('%s', async (_label, fields, expected) => {
    expect(await checkInReply(h, f.a, fields)).toEqual(expected);
  });

  // The two refusals leave checkIn at different places: the empty host while the fields are read,
  // hour 25 in the last of the field checks. Both must come before the insert, so the count over
  // the whole table stays the same.
  it('stores nothing that was refused', async () => {
    const before = await h.ctx.db
      .selectFrom('visits')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    expect(await checkIn(h, f.a, { meet: '' })).not.toBe('success');
    expect(await checkIn(h, f.a, { incoming: '25:0:0' })).not.toBe('success');
    const after = await h.ctx.db
      .selectFrom('visits')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    expect(after.n).toBe(before.n);
  });

  it('refuses a repeated key rather than guessing', async () => {
    // The address is written out because an entry object can hold one value per key. The repeated
    // name reaches the reader as an array rather than a string, and is refused before either value
    // is looked at.
    const res = await h.app.inject({
      url: `/api/uploadsuccess.php?jsonp_callback=cb&name=A&name=B&number=1&meet=M&purpose=Work&date=2025/1/1&dateexit=2025/1/1&incoming=1:1:1&result=&email=${encodeURIComponent(f.a.email)}`,
      headers: bearer(f.a),
    });
    expect(res.statusCode).toBe(200);
    // A refusal is still status 200 and wrapped in the requested callback, since a page loading it
    // as a script could not read the body of an error status.
    expect(res.body).toBe('cb({"response":"repeated","message":"First Name was sent more than once."});');
  });
});

describe('check-out', () => {
  // The default stamps are valid, so a test names just the part it varies.
  const exit = (number: string, outgoing = '17:30:0', dateexit = '2025/6/2') =>
    plain(h, f.b, 'outgoingtimecheck.php', [
      ['number', number],
      ['outgoing', outgoing],
      ['dateexit', dateexit],
      ['email', f.b.email],
    ]);
  const inside = async () => (await plain(h, f.b, 'outgoingtime.php', [['email', f.b.email]])).json<ListRecord[]>();

  it('takes the earliest arrival with the number, then the next, then says nobody is inside', async () => {
    // Arrivals checked in out of order; the contact number holds a blank and is matched whole.
    expect(await checkIn(h, f.b, { name: 'Late', number: '06 11', date: '2025/6/1', incoming: '14:0:0' })).toBe(
      'success',
    );
    expect(await checkIn(h, f.b, { name: 'Early', number: '06 11', date: '2025/6/1', incoming: '8:0:0' })).toBe(
      'success',
    );
    expect(await checkIn(h, f.b, { name: 'Other', number: '06', date: '2025/5/31', incoming: '23:0:0' })).toBe(
      'success',
    );
    // The list runs by arrival, not by order of check-in: 31 May 23:00, then 1 June 8:00, then 1
    // June 14:00.
    expect((await inside()).map((r: { name: string }) => r.name)).toEqual(['Other Lee', 'Early Lee', 'Late Lee']);

    // Early was checked in after Late but arrived first, so this departure is Early's. Other stays
    // although its number 06 is the beginning of 06 11.
    const first = await exit('06 11');
    expect(first.statusCode).toBe(200);
    expect(first.headers['cache-control']).toBe('no-store');
    expect(first.json()).toEqual({ response: 'success' });
    expect((await inside()).map((r: { name: string }) => r.name)).toEqual(['Other Lee', 'Late Lee']);

    expect((await exit('06 11', '18:0:0')).json()).toEqual({ response: 'success' });
    const nobody = 'No visitor with this contact number is inside.';
    // Both visitors with 06 11 have left, while Other is still inside under 06: the reply depends
    // on the number, not on the building being empty.
    expect((await exit('06 11')).json()).toEqual({ response: nobody, message: nobody });
    expect((await exit('06')).json()).toEqual({ response: 'success' });
    // An empty list is answered with one fail record instead of an empty array.
    expect(await inside()).toEqual([{ response: 'fail' }]);

    const log = (await plain(h, f.b, 'displayer.php', [['email', f.b.email]])).json<ListRecord[]>();
    const early = log.find((r: { name: string }) => r.name === 'Early Lee');
    // The log shows the stamps as they were sent, 8:0:0 without padding, and the departure's date
    // of exit in place of the one given at arrival.
    expect(early).toMatchObject({ date: '2025/6/1', dateexit: '2025/6/2', intim: '8:0:0', out: '17:30:0' });
    // Nothing of B's departures reaches A's log.
    const aLog = (await plain(h, f.a, 'displayer.php', [['email', f.a.email]])).json<ListRecord[]>();
    expect(aLog.some((r: { name: string }) => r.name === 'Early Lee')).toBe(false);
  });

  // These are refused before a visit is looked up, so it does not matter who is inside at this
  // point. 2025 is no leap year, which makes 29 February unreal.
  it.each([
    ['', '17:30:0', '2025/6/2', 'Contact Number is required.'],
    ['x'.repeat(21), '17:30:0', '2025/6/2', 'Contact Number is longer than 20 characters.'],
    ['06', '', '2025/6/2', 'Time of Exit is required.'],
    ['06', '17:61:0', '2025/6/2', 'Time of Exit is not a real time of day.'],
    ['06', '17:30:0', '2025/2/29', 'Date of Exit is not a real date.'],
  ])(
    'refuses number %j at %j on %j, in the protocol, the sentence itself as the response',
    async (number, outgoing, dateexit, message) => {
      const res = await exit(number, outgoing, dateexit);
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual({ response: message, message });
    },
  );
});

describe('check-out of the visit a card names', () => {
  const exitRef = (party: typeof f.a, number: string, ref: string) =>
    plain(h, party, 'outgoingtimecheck.php', [
      ['number', number],
      ['outgoing', '12:0:0'],
      ['dateexit', '2025/7/1'],
      ['email', party.email],
      ['ref', ref],
    ]);
  type Ref = ListRecord & { ref: string };
  const insideOf = async (party: typeof f.a) =>
    (await plain(h, party, 'outgoingtime.php', [['email', party.email]])).json<Ref[]>();
  const switchboard = async () => (await insideOf(f.a)).filter((r) => r.number === '0800 SWITCH').map((r) => r.name);
  const refused = (message: string) => ({ response: message, message });

  it('checks out exactly that visit, of two inside on one number, and keeps the earliest for the number alone', async () => {
    for (const [name, incoming] of [
      ['First', '8:0:0'],
      ['Second', '9:0:0'],
      ['Third', '10:0:0'],
    ] as const) {
      expect(await checkIn(h, f.a, { name, number: '0800 SWITCH', date: '2025/7/1', incoming })).toBe('success');
    }
    const cards = await insideOf(f.a);
    const second = cards.find((r) => r.name === 'Second Lee')!;
    expect((await exitRef(f.a, '0800 SWITCH', second.ref)).json()).toEqual({ response: 'success' });
    expect(await switchboard()).toEqual(['First Lee', 'Third Lee']);
    // An empty reference is no reference: the earliest arrival with the number, as before.
    expect((await exitRef(f.a, '0800 SWITCH', '')).json()).toEqual({ response: 'success' });
    expect(await switchboard()).toEqual(['Third Lee']);

    // The same visit again: it is out already, and nothing else is checked out in its place.
    expect((await exitRef(f.a, '0800 SWITCH', second.ref)).json()).toEqual(refused(ALREADY_OUT));
    expect(await switchboard()).toEqual(['Third Lee']);
  });

  it("refuses another account's visit, a forged reference and a repeated one, and checks out nothing", async () => {
    expect(await checkIn(h, f.b, { name: 'Bravo', number: '0900', date: '2025/7/1' })).toBe('success');
    expect(await checkIn(h, f.a, { name: 'Alpha', number: '0900', date: '2025/7/1' })).toBe('success');
    const bravo = (await insideOf(f.b)).find((r) => r.name === 'Bravo Lee')!;
    const alpha = (await insideOf(f.a)).find((r) => r.name === 'Alpha Lee')!;
    const flipped = `${alpha.ref.slice(0, 5)}${alpha.ref[5] === 'A' ? 'B' : 'A'}${alpha.ref.slice(6)}`;
    for (const ref of [bravo.ref, flipped, 'AAAAAAAAAAAAAAAAAAAAAA', '12', String(1)]) {
      expect((await exitRef(f.a, '0900', ref)).json()).toEqual(refused(NOT_OURS));
    }
    const twice = await h.app.inject({
      url: `/api/outgoingtimecheck.php?number=0900&outgoing=12:0:0&dateexit=2025/7/1&email=${encodeURIComponent(f.a.email)}&ref=${alpha.ref}&ref=${alpha.ref}&_=1`,
      headers: bearer(f.a),
    });
    expect(twice.json()).toEqual(refused('The visitor to check out was sent more than once.'));
    expect((await insideOf(f.a)).some((r) => r.ref === alpha.ref)).toBe(true);
    expect((await insideOf(f.b)).some((r) => r.ref === bravo.ref)).toBe(true);
  });
});

describe('check-in pace', () => {
  it('refuses check-ins beyond the per-minute limit of the account, with the reason, and counts only stored ones', async () => {
    // The limit of 3 is far below what the other tests need, so it gets a service and database of
    // its own.
    const paced = await startHarness({ env: { CHECKINS_PER_MINUTE: '3' } });
    try {
      const g = await createGuardFixture(paced);
      // Number evens out the drivers: PostgreSQL's returns a count as a string.
      const count = async () =>
        Number(
          (
            await paced.ctx.db
              .selectFrom('visits')
              .select((eb) => eb.fn.countAll<number>().as('n'))
              .executeTakeFirstOrThrow()
          ).n,
        );
      // Had this refusal counted, the third check-in of the loop below would already be the fourth
      // and be throttled.
      expect((await checkInReply(paced, g.a, { meet: '' })).response).toBe('required');
      for (let i = 0; i < 3; i++) expect(await checkIn(paced, g.a, { name: `V${i}` })).toBe('success');
      const stored = await count();
      expect(await checkInReply(paced, g.a, { name: 'Fourth' })).toEqual({
        response: 'throttled',
        message: 'Too many check-ins for this account (at most 3 a minute). Try again in a minute.',
      });
      expect(await count()).toBe(stored);
      // Another account keeps its own pace.
      expect(await checkIn(paced, g.b, { name: 'OtherDesk' })).toBe('success');
      // The window reaches back 60,000 ms. One millisecond more puts its start after the three
      // stored check-ins, whether or not the boundary itself counts.
      paced.clock.advance(60_001);
      expect(await checkIn(paced, g.a, { name: 'NextMinute' })).toBe('success');
    } finally {
      await paced.close();
    }
  });
});
