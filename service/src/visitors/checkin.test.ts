import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createGuardFixture, startHarness, type GuardFixture, type Harness } from '../accounts/testing.js';
import { bearer, checkIn, plain, type EntryFields } from './testing.js';

let h: Harness;
let f: GuardFixture;

beforeAll(async () => {
  h = await startHarness({ env: { FIELD_MAX_LENGTH: '20' } });
  f = await createGuardFixture(h);
});
afterAll(async () => h?.close());

const long = 'x'.repeat(21);

describe('check-in', () => {
  const cases: [string, EntryFields, string][] = [
    ['all given', {}, 'success'],
    ['no last name', { lname: '' }, 'success'],
    ['blanks only pass as given', { name: ' ', number: ' ', meet: ' ' }, 'success'],
    ['no first name', { name: '' }, 'First name is required.'],
    ['no first name and no number: the first check wins', { name: '', number: '' }, 'First name is required.'],
    ['no contact number', { number: '' }, 'Contact number is required.'],
    ['no person to meet', { meet: '' }, 'Person to meet is required.'],
    ['no purpose', { purpose: '' }, 'Purpose of visit is required.'],
    ['exactly the limit', { name: 'x'.repeat(20), result: 'y'.repeat(20) }, 'success'],
    ['the limit counts characters, not code units', { name: '😀'.repeat(20) }, 'success'],
    ['first name too long', { name: long }, 'First name is too long (at most 20 characters).'],
    ['last name too long', { lname: long }, 'Last name is too long (at most 20 characters).'],
    ['purpose too long', { purpose: long }, 'Purpose of visit is too long (at most 20 characters).'],
    ['file name too long', { result: long }, 'Photo file name is too long (at most 20 characters).'],
    ['leading zeros', { date: '2025/03/05', incoming: '09:05:07' }, 'success'],
    ['29 February of a leap year', { date: '2024/2/29' }, 'success'],
    ['29 February of 1900', { date: '1900/2/29' }, 'Date of visit is not a real date.'],
    ['29 February of 2000', { date: '2000/2/29' }, 'success'],
    ['31 April', { date: '2025/4/31' }, 'Date of visit is not a real date.'],
    ['month 13', { date: '2025/13/1' }, 'Date of visit is not a real date.'],
    ['day 0', { date: '2025/1/0' }, 'Date of visit is not a real date.'],
    ['ISO form', { date: '2025-03-05' }, 'Date of visit is not a real date.'],
    ['no date', { date: '', dateexit: '' }, 'Date of visit is required.'],
    ['unreal date of exit', { dateexit: '2025/2/30' }, 'Date of exit is not a real date.'],
    ['midnight', { incoming: '0:0:0' }, 'success'],
    ['last second', { incoming: '23:59:59' }, 'success'],
    ['hour 24', { incoming: '24:0:0' }, 'Time of arrival is not a real time of day.'],
    ['minute 60', { incoming: '9:60:0' }, 'Time of arrival is not a real time of day.'],
    ['no seconds', { incoming: '9:05' }, 'Time of arrival is not a real time of day.'],
    ['am/pm', { incoming: '9:5:7 PM' }, 'Time of arrival is not a real time of day.'],
  ];
  it.each(cases)('%s', async (_label, fields, expected) => {
    expect(await checkIn(h, f.a, fields)).toBe(expected);
  });

  it('stores nothing that was refused', async () => {
    const before = await h.ctx.db.selectFrom('visits').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    expect(await checkIn(h, f.a, { meet: '' })).not.toBe('success');
    expect(await checkIn(h, f.a, { incoming: '25:0:0' })).not.toBe('success');
    const after = await h.ctx.db.selectFrom('visits').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    expect(after.n).toBe(before.n);
  });

  it('refuses a repeated key rather than guessing', async () => {
    const res = await h.app.inject({
      url: `/api/uploadsuccess.php?jsonp_callback=cb&name=A&name=B&number=1&meet=M&purpose=Work&date=2025/1/1&dateexit=2025/1/1&incoming=1:1:1&result=&email=${encodeURIComponent(f.a.email)}`,
      headers: bearer(f.a),
    });
    expect(res.statusCode).toBe(200);
    expect(res.body).toBe('cb({"response":"First name must be given once."});');
  });
});

describe('check-out', () => {
  const exit = (number: string, outgoing = '17:30:0', dateexit = '2025/6/2') =>
    plain(h, f.b, 'outgoingtimecheck.php', [
      ['number', number],
      ['outgoing', outgoing],
      ['dateexit', dateexit],
      ['email', f.b.email],
    ]);
  const inside = async () => (await plain(h, f.b, 'outgoingtime.php', [['email', f.b.email]])).json();

  it('takes the earliest arrival with the number, then the next, then says nobody is inside', async () => {
    // Arrivals checked in out of order; the contact number holds a blank and is matched whole.
    expect(await checkIn(h, f.b, { name: 'Late', number: '06 11', date: '2025/6/1', incoming: '14:0:0' })).toBe('success');
    expect(await checkIn(h, f.b, { name: 'Early', number: '06 11', date: '2025/6/1', incoming: '8:0:0' })).toBe('success');
    expect(await checkIn(h, f.b, { name: 'Other', number: '06', date: '2025/5/31', incoming: '23:0:0' })).toBe('success');
    expect((await inside()).map((r: { name: string }) => r.name)).toEqual(['Other Lee', 'Early Lee', 'Late Lee']);

    const first = await exit('06 11');
    expect(first.statusCode).toBe(200);
    expect(first.headers['cache-control']).toBe('no-store');
    expect(first.json()).toEqual({ response: 'success' });
    expect((await inside()).map((r: { name: string }) => r.name)).toEqual(['Other Lee', 'Late Lee']);

    expect((await exit('06 11', '18:0:0')).json()).toEqual({ response: 'success' });
    expect((await exit('06 11')).json()).toEqual({ response: 'No visitor with this contact number is inside.' });
    expect((await exit('06')).json()).toEqual({ response: 'success' });
    expect(await inside()).toEqual([{ response: 'fail' }]);

    const log = (await plain(h, f.b, 'displayer.php', [['email', f.b.email]])).json();
    const early = log.find((r: { name: string }) => r.name === 'Early Lee');
    expect(early).toMatchObject({ date: '2025/6/1', dateexit: '2025/6/2', intim: '8:0:0', out: '17:30:0' });
    // Nothing of B's departures reaches A's log.
    const aLog = (await plain(h, f.a, 'displayer.php', [['email', f.a.email]])).json();
    expect(aLog.some((r: { name: string }) => r.name === 'Early Lee')).toBe(false);
  });

  it.each([
    ['', '17:30:0', '2025/6/2', 'Contact number is required.'],
    ['06', '', '2025/6/2', 'Time of exit is required.'],
    ['06', '17:61:0', '2025/6/2', 'Time of exit is not a real time of day.'],
    ['06', '17:30:0', '2025/2/29', 'Date of exit is not a real date.'],
  ])('refuses number %j at %j on %j', async (number, outgoing, dateexit, message) => {
    expect((await exit(number, outgoing, dateexit)).json()).toEqual({ response: message });
  });
});
