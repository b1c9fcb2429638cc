/*
 * Sends malformed and markup-laden input to a service fixture and checks that refusals are well
 * formed and that accepted text is kept literally. The first two suites run generated input from
 * shared properties; the last two send fixed requests with known answers. One fixture serves the
 * whole run, so rows written by one test are still there for the next. That is why the NUL test
 * compares counts before and after, and the markup test signs up an account of its own.
 */
import * as fc from 'fast-check';
import type { ErrorBody } from '../errors.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signedQuery } from '../accounts/links.js';
import { pdfPages, readSheet } from '../../test/reports.js';
import { multipartProperty, queryProperties, startHostileFixture, type HostileFixture } from '../../test/hostile.js';

// Fixed seed and few runs here; `npm run bench -w bench -- fuzz` runs the same properties long.
const SEED = 20251222;
/**
 * Runs per query property; the multipart property gets four times as many, 100. With the fixed
 * seed, a failure comes back on the next run.
 */
const RUNS = 25;

let fx: HostileFixture;
beforeAll(async () => {
  fx = await startHostileFixture();
});
// The optional call matters when the start-up failed: fx is then undefined, and a second error
// here would cloud the first.
afterAll(async () => fx?.close());

describe('hostile queries get a clean refusal or a well-formed answer, in time', () => {
  it('every endpoint', async () => {
    // The properties run one after another, and the name is passed to expect so that a failure
    // tells which one broke.
    for (const { name, property } of queryProperties(fx)) {
      await expect(fc.assert(property, { seed: SEED, numRuns: RUNS }), name).resolves.toBeUndefined();
    }
    // Still serving afterwards.
    expect((await fx.h.app.inject({ url: '/healthz' })).statusCode).toBe(200);
  });
});

describe('broken multipart uploads', () => {
  it('are refused cleanly and in time; a well-formed one is stored', async () => {
    await fc.assert(multipartProperty(fx), { seed: SEED, numRuns: RUNS * 4 });
  });
});

describe('the faults the fuzz found', () => {
  // A function rather than a constant, because fx is not set yet when the describe body runs.
  const bearer = () => ({ authorization: `Bearer ${fx.desk.token}` });

  // %00 decodes to a NUL character. The rows put it in a parameter's value on three endpoints and,
  // in the last, in a parameter's name.
  it.each([
    ['a login name', '/api/abc.php?username=a%00b&password=x&jsonp_callback=cb'],
    [
      'a visitor field',
      `/api/uploadsuccess.php?jsonp_callback=cb&name=A%00&number=1&meet=B&purpose=W&date=2025/3/5&dateexit=2025/3/5&incoming=9:5:7&email=desk@example.com`,
    ],
    ['a search text', '/search/searchtest.php?name=%00&email=desk@example.com'],
    ['a key', '/api/displayer.php?email=desk@example.com&x%00=1'],
  ])('NUL in %s is refused with 400 on every store, storing nothing', async (_label, url) => {
    // Counts the visits of all accounts, so a row stored under the wrong account would show as
    // well.
    const before = await fx.h.ctx.db
      .selectFrom('visits')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    const res = await fx.h.app.inject({ url, headers: bearer() });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({ error: { code: 'bad_parameter' } });
    const after = await fx.h.ctx.db
      .selectFrom('visits')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    // The type argument of countAll is only a claim to the compiler; Number makes the comparison
    // hold if a driver returns the count as a string or bigint.
    expect(Number(after.n)).toBe(Number(before.n));
  });

  // The first body is complete but its content type names no boundary; the second names one but
  // stops inside a part header, so the closing delimiter never comes.
  it.each([
    ['no boundary', 'multipart/form-data', '--x\r\nContent-Disposition: form-data; name="afile"\r\n\r\n\r\n--x--\r\n'],
    ['a body cut in a part header', 'multipart/form-data; boundary=x', '--x\r\nContent-Disposition: form-data; na'],
  ])('a multipart upload with %s is a 400, not a 500', async (_label, contentType, body) => {
    const res = await fx.h.app.inject({
      method: 'POST',
      url: '/api/uploadPhoto.php',
      headers: { ...bearer(), 'content-type': contentType },
      payload: body,
    });
    expect(res.statusCode).toBe(400);
    expect(res.json<ErrorBody>().error.code).toMatch(/^bad_multipart|missing_part$/);
  });
});

describe('markup in every field stays literal text in the lists, the PDF and the .xlsx', () => {
  // The meet value already holds entities, so both an extra escape and an extra unescape would
  // change it.
  const MARKUP = {
    name: '<b>Ann</b>',
    lname: '<script>alert(1)</script>',
    number: '"><img src=x onerror=alert(1)>',
    meet: '&lt;Bob&gt; & <i>',
    purpose: "<a href='javascript:x'>Work</a>",
  };

  it('as sent, character for character', async () => {
    const email = 'markup@example.com';
    // A fresh account holds just the one visit made below, which lets each list be compared with a
    // single-element array.
    expect(await fx.h.signup({ email, password: 'pass word 1', company: '<h1>Co</h1>' })).toBe('success');
    const v = await fx.h.login(email, 'pass word 1');
    const headers = { authorization: `Bearer ${v.token}` };
    const q = new URLSearchParams({
      jsonp_callback: 'cb',
      ...MARKUP,
      date: '2025/3/5',
      dateexit: '2025/3/5',
      incoming: '9:5:7',
      result: '<x>.jpg',
      email,
    });
    expect((await fx.h.app.inject({ url: `/api/uploadsuccess.php?${q}`, headers })).body).toBe(
      'cb({"response":"success"});',
    );

    // The check-in takes first and last name apart, but the lists return them joined by a space.
    const full = `${MARKUP.name} ${MARKUP.lname}`;
    for (const url of [
      `/api/displayer.php?email=${email}`,
      `/api/outgoingtime.php?email=${email}`,
      `/search/searchtest.php?name=${encodeURIComponent('<b>')}&email=${email}`,
      `/api/datesearchtest.php?name=2025-03-05&namer=2025-03-05&email=${email}`,
    ]) {
      const res = await fx.h.app.inject({ url, headers });
      expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
      expect(res.json()).toEqual([
        expect.objectContaining({ name: full, number: MARKUP.number, meet: MARKUP.meet, purpose: MARKUP.purpose }),
      ]);
    }

    // The expiry is in whole seconds and comes from the harness clock, not the machine's, set 300
    // seconds ahead. The same path goes into the signature and the URL, and no bearer header is
    // sent.
    const exp = Math.floor(fx.h.clock.now().getTime() / 1000) + 300;
    const open = (path: string) =>
      fx.h.app.inject({ url: `/api/${path}?${signedQuery(v.linkKey, path, [['email', email]], v.session, exp)}` });
    const pdf = await open('tcpdf/examples/Untitled-pdf.php');
    expect(pdf.statusCode).toBe(200);
    // Runs of whitespace become one space, so a line break in the extracted text cannot split an
    // expected value.
    const text = pdfPages(pdf.rawPayload).join('\n').replace(/\s+/g, ' ');
    // The short ones: longer cells wrap inside their column, which pdftotext interleaves with the next.
    for (const value of [MARKUP.name, MARKUP.meet, '<h1>Co</h1>', '"><img src=x']) expect(text).toContain(value);

    const xlsx = await open('tcpdf/examples/mobileloader.php');
    expect(xlsx.statusCode).toBe(200);
    const cells: string[] = [];
    // Gathers the cell values as strings whatever their row or column, so the checks do not depend
    // on the sheet's layout.
    (await readSheet(xlsx.rawPayload)).eachRow((row) => row.eachCell((cell) => void cells.push(String(cell.value))));
    for (const value of [full, MARKUP.number, MARKUP.purpose]) expect(cells).toContain(value);
    // exceljs's reader decodes entities twice, so "&lt;" reads back as "<"; the file itself holds "&amp;lt;".
    expect(cells).toContain(MARKUP.meet.replace('&lt;', '<').replace('&gt;', '>'));
  });
});
