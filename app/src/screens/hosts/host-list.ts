/**
 * Turns the unchecked answer to a host list request into typed hosts, so that a caller can tell a
 * refusal (null) from an empty list.
 */
export interface Host {
  readonly id: number;
  readonly name: string;
  readonly email: string;
  readonly phone: string;
}

/** The hosts of a list answer, or null when it is not one. */
export function hostsOf(reply: unknown): Host[] | null {
  if (typeof reply !== 'object' || reply === null) return null;
  const { response, hosts } = reply as { response?: unknown; hosts?: unknown };
  if (response !== 'success' || !Array.isArray(hosts)) return null;
  // An entry with a missing or mistyped field is dropped alone; the others stay.
  return hosts.filter(
    (x): x is Host =>
      typeof x === 'object' &&
      x !== null &&
      typeof (x as Host).id === 'number' &&
      typeof (x as Host).name === 'string' &&
      typeof (x as Host).email === 'string' &&
      typeof (x as Host).phone === 'string',
  );
}
