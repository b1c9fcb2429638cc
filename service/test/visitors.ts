/** Test helpers for the visitor endpoints: requests as the app sends them, on the accounts harness. */
import type { QueryPairs } from '../src/accounts/links.js';
import type { Harness, Party } from './accounts.js';

/**
 * Pairs rather than an object keep the order and allow a repeated key. Both sides are encoded, so
 * an ampersand or equals sign in a value cannot split it.
 */
const query = (params: QueryPairs) =>
  params.map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`).join('&');

export const bearer = (party: Party) => ({ authorization: `Bearer ${party.token}` });

export type EntryFields = Partial<
  Record<'name' | 'lname' | 'number' | 'meet' | 'purpose' | 'date' | 'dateexit' | 'incoming' | 'result', string>
>;

/**
 * The exit date follows a given date: with only date set to 2025/3/9, both fields carry 2025/3/9.
 * An empty string counts as given and is sent as it is, since only null or undefined brings in a
 * default.
 */
export function entryPairs(party: Party, fields: EntryFields = {}): QueryPairs {
  return [
    ['name', fields.name ?? 'Ann'],
    ['lname', fields.lname ?? 'Lee'],
    ['number', fields.number ?? '0612 345678'],
    ['meet', fields.meet ?? 'Bob'],
    ['purpose', fields.purpose ?? 'Meeting'],
    ['date', fields.date ?? '2025/3/5'],
    ['dateexit', fields.dateexit ?? fields.date ?? '2025/3/5'],
    ['incoming', fields.incoming ?? '9:5:7'],
    ['result', fields.result ?? ''],
    ['email', party.email],
  ];
}

/** The check-in entry; answers the whole reply. */
export async function checkInReply(
  h: Harness,
  party: Party,
  fields: EntryFields = {},
): Promise<{ response: string; message?: string }> {
  const { status, value, body } = await h.wrapped('uploadsuccess.php', entryPairs(party, fields), {
    headers: bearer(party),
  });
  // Only a failed request or a reply without a value throws; any value that comes with status 200
  // is returned, whatever its response says, for the test to judge.
  if (status !== 200 || value === undefined) throw new Error(`check-in answered ${status}: ${body}`);
  return value;
}

/** The check-in entry; answers the reply's `response`. */
export async function checkIn(h: Harness, party: Party, fields: EntryFields = {}): Promise<string> {
  return (await checkInReply(h, party, fields)).response;
}

/** One visitor as a list answer sends it. */
export type ListRecord = Readonly<
  Record<'date' | 'dateexit' | 'image' | 'intim' | 'meet' | 'name' | 'number' | 'out' | 'purpose', string>
>;

export async function plain(h: Harness, party: Party | undefined, path: string, params: QueryPairs, root = 'api') {
  // The current time goes last as the parameter `_`, after the caller's own. Without a party the
  // request carries no authorization header.
  return h.app.inject({
    url: `/${root}/${path}?${query([...params, ['_', String(Date.now())]])}`,
    headers: party ? bearer(party) : {},
  });
}

export interface UploadOptions {
  /** The file, or undefined for the empty text part the app sends when no photo was chosen. */
  file?: { name: string; bytes: Buffer; type?: string };
  /**
   * When left out, this and accountnum take fixed defaults in the body; they are not derived from
   * the party that uploads.
   */
  username?: string;
  accountnum?: string;
  authorization?: string | undefined;
}

/** A multipart body in the app's order: afile, username, accountnum. */
export function uploadBody(options: UploadOptions): { body: Buffer; contentType: string } {
  // The boundary must not occur inside the file's bytes, or the part would end early; the random
  // hex digits make that unlikely.
  const boundary = '----zuvazedi' + Math.random().toString(16).slice(2);
  const chunks: Buffer[] = [];
  // Writes the delimiter, the part's headers and the blank line that ends them. The content pushed
  // next must close with its own CRLF, because the following delimiter has to start on a new line.
  const head = (text: string) => chunks.push(Buffer.from(`--${boundary}\r\n${text}\r\n\r\n`, 'utf8'));
  if (options.file) {
    head(
      `Content-Disposition: form-data; name="afile"; filename="${options.file.name}"\r\nContent-Type: ${options.file.type ?? 'image/jpeg'}`,
    );
    // The file stays a Buffer throughout, as passing it through a string could alter binary bytes.
    chunks.push(options.file.bytes, Buffer.from('\r\n'));
  } else {
    // With no filename the part is a plain text field, and the lone CRLF after it leaves its
    // content empty.
    head('Content-Disposition: form-data; name="afile"');
    chunks.push(Buffer.from('\r\n'));
  }
  head('Content-Disposition: form-data; name="username"');
  chunks.push(Buffer.from(`${options.username ?? 'Ravudev'}\r\n`));
  head('Content-Disposition: form-data; name="accountnum"');
  chunks.push(Buffer.from(`${options.accountnum ?? '868610'}\r\n`));
  // The two extra hyphens mark the end of the whole body.
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { body: Buffer.concat(chunks), contentType: `multipart/form-data; boundary=${boundary}` };
}

export async function upload(h: Harness, party: Party | undefined, options: UploadOptions = {}) {
  const { body, contentType } = uploadBody(options);
  // The key's presence decides, not its value: authorization given as undefined sends no header
  // even with a party, while leaving the key out uses the party's token.
  const authorization =
    'authorization' in options ? options.authorization : party ? `Bearer ${party.token}` : undefined;
  return h.app.inject({
    method: 'POST',
    url: '/api/uploadPhoto.php',
    headers: { 'content-type': contentType, ...(authorization ? { authorization } : {}) },
    payload: body,
  });
}
