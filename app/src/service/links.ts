import { signedQuery as signLinkQuery, type QueryParams } from '@zuvazedi/protocol';

/** What a session needs to sign browser links; handed out by the login. */
export interface LinkSigning {
  readonly session: string;
  readonly linkKey: string;
  readonly linkSeconds: number;
  /** Service clock minus device clock, in seconds, measured at login. */
  readonly clockOffset: number;
}

/**
 * The query of a browser link, its expiry on the service's clock. Synchronous, so a browser tab can still open within
 * the tap.
 */
export function signedQuery(path: string, params: QueryParams, signing: LinkSigning, nowMs: number): string {
  const expires = Math.floor(nowMs / 1000 + signing.clockOffset) + signing.linkSeconds;
  return signLinkQuery(signing.linkKey, path, params, signing.session, expires);
}
