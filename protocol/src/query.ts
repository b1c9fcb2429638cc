export type QueryParams = ReadonlyArray<readonly [key: string, value: string]>;

/** key=value pairs in the given order, each side percent-encoded as UTF-8; empty values kept. */
export function buildQuery(params: QueryParams): string {
  return params.map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(value)}`).join('&');
}
