/*
 * Turns the JSON configuration file into service settings, or into one sentence saying what is
 * wrong with it. `loadSettings` fetches, parses and then checks field by field, stopping at the
 * first problem. The helpers report a bad value through their return value, and `loadSettings`
 * puts the field's name in front.
 */
import type { ServiceSettings } from './client';

export type SettingsResult =
  { readonly ok: true; readonly settings: ServiceSettings } | { readonly ok: false; readonly problem: string };

export type FetchFn = (input: string, init?: RequestInit) => Promise<Response>;

/**
 * The identity the photo upload has always sent. It lives in config.json
 * (`uploadUsername`, `uploadAccountNum`); these values apply only when the
 * file leaves them out, so existing deployments keep working.
 */
export const DEFAULT_UPLOAD_USERNAME = 'Ravudev';
export const DEFAULT_UPLOAD_ACCOUNT_NUM = '868610';

/** Null when fine, else why the value cannot serve as a root address. */
export function rootProblem(value: unknown): string | null {
  // The texts returned here are sentence endings; `loadSettings` prefixes the key, giving
  // "serviceRoot is missing".
  if (typeof value !== 'string' || value === '') return 'is missing';
  let url: URL;
  try {
    // Without a base argument, a relative address such as `/app/` throws.
    url = new URL(value);
  } catch {
    return 'is not an absolute address';
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return 'must be an http: or https: address';
  // `search` and `hash` are empty for a bare trailing "?" or "#", so the raw text is searched as
  // well.
  if (url.search !== '' || url.hash !== '' || value.includes('?') || value.includes('#')) {
    return 'must not carry a query or fragment';
  }
  if (!value.endsWith('/')) return 'must end with "/"';
  return null;
}

/**
 * Null means present but unusable. An explicit JSON null also ends there; the fallback is for an
 * absent key.
 */
function optionalText(config: Record<string, unknown>, key: string, fallback: string): string | null {
  const value = config[key];
  if (value === undefined) return fallback;
  return typeof value === 'string' && value !== '' ? value : null;
}

/** A positive whole number, absent (undefined), or wrong (null). */
function optionalLimit(config: Record<string, unknown>, key: string): number | undefined | null {
  const value = config[key];
  if (value === undefined) return undefined;
  // Rejects 0, 1.5, "5" and integers too large to be held exactly.
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? value : null;
}

/** Reads the service roots from config.json; never throws. */
export async function loadSettings(fetchFn: FetchFn, configUrl: string): Promise<SettingsResult> {
  let res: Response;
  try {
    // `no-store` bypasses the HTTP cache, so an edited configuration takes effect on the next
    // load.
    res = await fetchFn(configUrl, { cache: 'no-store' });
  } catch {
    return { ok: false, problem: 'configuration file could not be read' };
  }
  if (res.status !== 200) {
    // The unread body is dropped without waiting; the empty catch keeps a failed cancel from
    // surfacing as an unhandled rejection.
    res.body?.cancel().catch(() => undefined);
    return { ok: false, problem: `configuration file not available (HTTP ${res.status})` };
  }
  let config: unknown;
  try {
    // `text()` sits inside the try too, so a body that breaks off midway gives a result rather
    // than a rejection.
    config = JSON.parse(await res.text());
  } catch {
    return { ok: false, problem: 'configuration file is not valid JSON' };
  }
  // `typeof` gives "object" for null and arrays as well, hence the two extra tests.
  if (typeof config !== 'object' || config === null || Array.isArray(config)) {
    return { ok: false, problem: 'configuration file is not a JSON object' };
  }
  const fields = config as Record<string, unknown>;
  for (const key of ['serviceRoot', 'searchServiceRoot'] as const) {
    const problem = rootProblem(fields[key]);
    if (problem !== null) return { ok: false, problem: `${key} ${problem}` };
  }
  const uploadUsername = optionalText(fields, 'uploadUsername', DEFAULT_UPLOAD_USERNAME);
  if (uploadUsername === null) return { ok: false, problem: 'uploadUsername must be a non-empty text' };
  const uploadAccountNum = optionalText(fields, 'uploadAccountNum', DEFAULT_UPLOAD_ACCOUNT_NUM);
  if (uploadAccountNum === null) return { ok: false, problem: 'uploadAccountNum must be a non-empty text' };
  const fieldMaxLength = optionalLimit(fields, 'fieldMaxLength');
  // Null is an error here, while undefined passes and leaves the limit unset.
  if (fieldMaxLength === null) return { ok: false, problem: 'fieldMaxLength must be a positive whole number' };
  const photoMaxBytes = optionalLimit(fields, 'photoMaxBytes');
  if (photoMaxBytes === null) return { ok: false, problem: 'photoMaxBytes must be a positive whole number' };
  // The roots are passed on exactly as written. An absent limit adds no key at all, rather than
  // one holding undefined.
  return {
    ok: true,
    settings: {
      ServiceRoot: fields['serviceRoot'] as string,
      SearchServiceRoot: fields['searchServiceRoot'] as string,
      UploadUsername: uploadUsername,
      UploadAccountNum: uploadAccountNum,
      ...(fieldMaxLength === undefined ? {} : { FieldMaxLength: fieldMaxLength }),
      ...(photoMaxBytes === undefined ? {} : { PhotoMaxBytes: photoMaxBytes }),
    },
  };
}
