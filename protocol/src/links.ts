import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { utf8ToBytes } from '@noble/hashes/utils.js';
import { buildQuery, type QueryParams } from './query.js';

/**
 * Browser links (report downloads, photo addresses) carry the protocol's keys, then `sid` (the session), `exp` (unix
 * seconds) and `sig`: base64url HMAC-SHA256 under the session's link key of "<endpoint path>?<query before &sig>".
 */

/** How far ahead of the verifier's clock an expiry may lie beyond the link's lifetime: the device clock may run ahead. */
export const CLOCK_SKEW_SECONDS = 5 * 60;

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
const VALUES = new Map([...ALPHABET].map((ch, i) => [ch, i]));

export function toBase64url(bytes: Uint8Array): string {
  let out = '';
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    out += ALPHABET[n >> 18]! + ALPHABET[(n >> 12) & 63]! + ALPHABET[(n >> 6) & 63]! + ALPHABET[n & 63]!;
  }
  if (i < bytes.length) {
    const n = (bytes[i]! << 16) | ((bytes[i + 1] ?? 0) << 8);
    out += ALPHABET[n >> 18]! + ALPHABET[(n >> 12) & 63]!;
    if (i + 1 < bytes.length) out += ALPHABET[(n >> 6) & 63]!;
  }
  return out;
}

/** Base64url without padding; throws on any other character. */
export function fromBase64url(text: string): Uint8Array {
  const out = new Uint8Array(Math.floor((text.length * 3) / 4));
  let bits = 0;
  let value = 0;
  let at = 0;
  for (const ch of text) {
    const v = VALUES.get(ch);
    if (v === undefined) throw new TypeError('not base64url');
    value = (value << 6) | v;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[at++] = (value >> bits) & 0xff;
    }
  }
  return out.subarray(0, at);
}

let asciiBuffer = new Uint8Array(512);

/**
 * The UTF-8 bytes of a message, valid until the next call. Link messages are percent-encoded and so ASCII: copied
 * into one reused buffer, which costs far less per link than a fresh encoding (the hash copies what it reads).
 */
function messageBytes(text: string): Uint8Array {
  if (text.length > asciiBuffer.length) asciiBuffer = new Uint8Array(text.length * 2);
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit > 0x7f) return utf8ToBytes(text);
    asciiBuffer[i] = unit;
  }
  return asciiBuffer.subarray(0, text.length);
}

export type QuerySigner = (path: string, params: QueryParams, sessionId: string, expiresAtSeconds: number) => string;

/**
 * Signs link queries under one link key. The key's HMAC state is set up once and copied per link, so a list answer
 * with thousands of photo addresses pays one hash per address, not a key schedule each.
 */
export function linkSigner(linkKey: string): QuerySigner {
  const keyed = hmac.create(sha256, fromBase64url(linkKey));
  // Copied into one reused state: a fresh clone per link costs more than the hash itself.
  const scratch = keyed.clone();
  const mac = (message: string) => keyed._cloneInto(scratch).update(messageBytes(message)).digest();
  return (path, params, sessionId, expiresAtSeconds) => {
    const unsigned = buildQuery([...params, ['sid', sessionId], ['exp', String(expiresAtSeconds)]]);
    return `${unsigned}&sig=${toBase64url(mac(`${path}?${unsigned}`))}`;
  };
}

/** The query of one signed link: the protocol's pairs in order, then `sid`, `exp` and `sig`. */
export function signedQuery(
  linkKey: string,
  path: string,
  params: QueryParams,
  sessionId: string,
  expiresAtSeconds: number,
): string {
  return linkSigner(linkKey)(path, params, sessionId, expiresAtSeconds);
}

const SIGNED_TAIL = /^(.*(?:^|&)sid=([A-Za-z0-9_-]+)&exp=(\d{1,12}))&sig=([A-Za-z0-9_-]{43})$/s;

export interface VerifiedLink {
  /** The query before `&sig`, as sent (the protocol's pairs, `sid` and `exp`). */
  readonly unsigned: string;
  readonly sessionId: string;
  readonly expires: number;
}

export interface LinkCheck {
  /** The endpoint path the link must have been signed for. */
  readonly path: string;
  /** The link key of a session, or undefined when no such session can exist. */
  readonly keyFor: (sessionId: string) => string | undefined;
  readonly nowSeconds: number;
  /** The longest lifetime a link of this kind is given; an expiry further ahead (beyond clock skew) is refused. */
  readonly maxLifetimeSeconds: number;
}

/** Compared in full whatever differs, so the time taken tells nothing of the signature. */
function sameText(a: string, b: string): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a.charCodeAt(i) ^ b.charCodeAt(i);
  return diff === 0;
}

/**
 * Checks a raw query (as sent, before any decoding): the signature must come last and match the path and everything
 * before it, and the expiry must lie ahead, but not further than the lifetime allows. Null when any of it fails.
 */
export function verifySignedQuery(raw: string, check: LinkCheck): VerifiedLink | null {
  const match = SIGNED_TAIL.exec(raw);
  if (!match) return null;
  const [, unsigned = '', sessionId = '', exp = '', sig = ''] = match;
  const expires = Number(exp);
  if (expires <= check.nowSeconds || expires - check.nowSeconds > check.maxLifetimeSeconds + CLOCK_SKEW_SECONDS)
    return null;
  const key = check.keyFor(sessionId);
  if (key === undefined) return null;
  const expected = hmac(sha256, fromBase64url(key), utf8ToBytes(`${check.path}?${unsigned}`));
  // Against the canonical text: a signature with other trailing bits is not the same link.
  if (!sameText(sig, toBase64url(expected))) return null;
  return { unsigned, sessionId, expires };
}
