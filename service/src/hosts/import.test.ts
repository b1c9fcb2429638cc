import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarness, type Harness } from '../../test/accounts.js';
import { runAdmin } from '../operations/cli.js';
import { HOST_LOCAL_PART_TOO_LONG } from './index.js';
import { hostsOfCsv } from './import.js';
import { firstInvalidUtf8Byte } from './utf8.js';

const utf8 = (text: string) => Buffer.from(text, 'utf8');
const latin1 = (text: string) => Buffer.from(text, 'latin1');
const LOCAL_64 = 'a'.repeat(64);

describe('a staff list as the bytes of its file', () => {
  it.each([
    ['UTF-8 with accents', utf8('name,email\nJürgen Müller,jm@example.de\n'), [['Jürgen Müller', 'jm@example.de']]],
    ['a BOM', utf8('\uFEFFname,email\nAnn,ann@example.com\n'), [['Ann', 'ann@example.com']]],
    [
      'semicolons and an "E-mail" column, as a European spreadsheet exports it',
      utf8('\uFEFFName;E-mail;Phone\r\nMüller, Jan;jan@example.de;+49 30 1\r\nBo;bo@example.de;\r\n'),
      [
        ['Müller, Jan', 'jan@example.de'],
        ['Bo', 'bo@example.de'],
      ],
    ],
    [
      'a quoted semicolon in a comma file',
      utf8('name,email\n"Lee; Ann",ann@example.com\n'),
      [['Lee; Ann', 'ann@example.com']],
    ],
    [
      'an address of 64 letters before the "@"',
      utf8(`name,email\nAnn,${LOCAL_64}@example.com\n`),
      [['Ann', `${LOCAL_64}@example.com`]],
    ],
  ])('reads %s', (_label, bytes, hosts) => {
    expect(hostsOfCsv(bytes, 200).map((host) => [host.name, host.email])).toEqual(hosts);
  });

  it.each([
    [
      'Latin-1',
      latin1('name,email\nAnn,ann@example.com\nJürgen Müller,jm@example.de\n'),
      'Line 3: the file is not UTF-8 text (byte 0xFC); save it as "CSV UTF-8" and import it again',
    ],
    [
      'a byte cut off at the end',
      Buffer.concat([utf8('name,email\nAnn,ann@example.com\nJ'), Buffer.from([0xc3])]),
      'Line 3: the file is not UTF-8 text (byte 0xC3); save it as "CSV UTF-8" and import it again',
    ],
    [
      'escape sequences in a header cell',
      utf8('name,email,\u001b[2J\u001b]0;owned\u0007\n'),
      'Line 1: unknown column "\\x1B[2J\\x1B]0;owned\\x07" (columns: name, email, phone)',
    ],
    [
      'a line break in a quoted header cell',
      utf8('name,email,"Role\nAdmin"\n'),
      'Line 2: unknown column "Role\\nAdmin" (columns: name, email, phone)',
    ],
    [
      'an address of 65 letters before the "@"',
      utf8(`name,email\nAnn,a${LOCAL_64}@example.com\n`),
      `Line 2: ${HOST_LOCAL_PART_TOO_LONG}`,
    ],
    [
      'an address with an escape character',
      utf8('name,email\nAnn,ann\u001b@example.com\n'),
      'Line 2: E-mail is not a valid e-mail address.',
    ],
  ])('refuses %s, naming the line', (_label, bytes, message) => {
    expect(() => hostsOfCsv(bytes, 200)).toThrow(message);
  });
});

describe('the first byte that is not UTF-8', () => {
  it.each([
    ['ASCII', [0x41, 0x42], -1],
    ['two-, three- and four-byte letters', [...utf8('ü€𝄞')], -1],
    ['a Latin-1 letter', [0x41, 0xfc, 0x42], 1],
    ['a lone continuation byte', [0x41, 0x80], 1],
    ['an overlong "/"', [0xc0, 0xaf], 0],
    ['an overlong three-byte form', [0xe0, 0x80, 0xaf], 0],
    ['a surrogate', [0xed, 0xa0, 0x80], 0],
    ['past U+10FFFF', [0xf4, 0x90, 0x80, 0x80], 0],
    ['a sequence cut short by ASCII', [0xe2, 0x82, 0x41], 0],
  ])('in %s', (_label, bytes, at) => {
    expect(firstInvalidUtf8Byte(Uint8Array.from(bytes))).toBe(at);
  });
});

describe('hosts import with the admin command', () => {
  let h: Harness;
  let dir: string;
  beforeAll(async () => {
    h = await startHarness();
    expect(await h.signup({ email: 'desk@example.com' })).toBe('success');
    dir = mkdtempSync(path.join(tmpdir(), 'hosts-import-'));
  });
  afterAll(async () => {
    await h.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const env = () => {
    const vars: Record<string, string> = { DATA_DIR: h.dataDir };
    if (h.ctx.config.databaseUrl !== undefined) {
      vars.DATABASE_URL = h.ctx.config.databaseUrl;
      vars.DATABASE_SCHEMA = h.ctx.config.databaseSchema;
    }
    return { ...process.env, ...vars };
  };
  async function importFile(name: string, bytes: Buffer) {
    const file = path.join(dir, name);
    writeFileSync(file, bytes);
    const out: string[] = [];
    const err: string[] = [];
    const code = await runAdmin(['hosts', 'import', file, '--account', 'desk@example.com'], {
      env: env(),
      stdout: (t) => out.push(t),
      stderr: (t) => err.push(t),
    });
    return { code, out: out.join(''), err: err.join('') };
  }
  const hostNames = async () =>
    (await h.ctx.db.selectFrom('hosts').select('name').orderBy('name').execute()).map((r) => r.name);

  it('refuses a Latin-1 file instead of importing replacement characters', async () => {
    expect(await importFile('latin1.csv', latin1('name,email\nJürgen Müller,jm@example.de\n'))).toEqual({
      code: 1,
      out: '',
      err: 'Line 2: the file is not UTF-8 text (byte 0xFC); save it as "CSV UTF-8" and import it again; nothing was imported\n',
    });
    expect(await hostNames()).toEqual([]);
  });

  it('writes out the control characters of the file in its message, so none reach the terminal', async () => {
    const { code, err } = await importFile('escapes.csv', utf8('name,email,\u001b[31mred\u001b[0m\n'));
    expect(code).toBe(1);
    expect(err).toContain('unknown column "\\x1B[31mred\\x1B[0m"');
    // eslint-disable-next-line no-control-regex -- control characters are what must not be there
    expect(err.slice(0, -1)).not.toMatch(/[\u0000-\u001f\u007f-\u009f]/);
  });

  it('imports a semicolon-separated export with its "E-mail" column', async () => {
    const result = await importFile(
      'export.csv',
      utf8('\uFEFFName;E-mail;Phone\r\nJürgen Müller;jm@example.de;+49 30 1\r\n'),
    );
    expect(result).toMatchObject({ code: 0, err: '' });
    expect(result.out).toContain('Imported 1 new host');
    expect(await hostNames()).toEqual(['Jürgen Müller']);
  });
});
