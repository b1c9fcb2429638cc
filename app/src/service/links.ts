import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { buildQuery, type QueryParams } from './client';

/** What a session needs to sign browser links; handed out by the login. */
export interface LinkSigning {
  readonly session: string;
  readonly linkKey: string;
  readonly linkSeconds: number;
  /** Service clock minus device clock, in seconds, measured at login. */
  readonly clockOffset: number;
}

function base64url(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

function fromBase64url(text: string): Uint8Array {
  const b64 = text.replace(/-/g, '+').replace(/_/g, '/');
  const binary = atob(b64 + '='.repeat((4 - (b64.length % 4)) % 4));
  return Uint8Array.from(binary, (c) => c.charCodeAt(0));
}

/**
 * The query of a browser link: the protocol's keys, then the session, the expiry and a signature over the endpoint
 * path and everything before it. Synchronous, so a browser tab can still open within the tap.
 */
export function signedQuery(path: string, params: QueryParams, signing: LinkSigning, nowMs: number): string {
  const expires = Math.floor(nowMs / 1000 + signing.clockOffset) + signing.linkSeconds;
  const unsigned = buildQuery([...params, ['sid', signing.session], ['exp', String(expires)]]);
  const signature = hmac(sha256, fromBase64url(signing.linkKey), new TextEncoder().encode(`${path}?${unsigned}`));
  return `${unsigned}&sig=${base64url(signature)}`;
}
