/** The answer of every wrapped request and of the check-out: `response` carries the outcome, "success" meaning done. */
export interface ServiceReply {
  readonly response: string;
  /** The sentence a refusal carries for the user to read. */
  readonly message?: string;
  /** Members beside `response` (a login's session, for one); most screens ignore them. */
  readonly [member: string]: unknown;
}

export const SUCCESS = 'success';

/** A list with nothing in it: an array whose first element's `response` is "fail". */
export const NO_ROWS_MARKER = [{ response: 'fail' }] as const;
/** The no-rows marker as the service writes it. */
export const NO_ROWS = JSON.stringify(NO_ROWS_MARKER);

/** Whether a list answer is the no-rows marker; only its first element is tested. */
export function isNoRowsMarker(reply: readonly unknown[]): boolean {
  const first = reply[0];
  return typeof first === 'object' && first !== null && (first as { response?: unknown }).response === 'fail';
}

/** Any JSON value as a reply: only a text `response` counts, anything else reads as "". */
export function toServiceReply(value: unknown): ServiceReply {
  if (typeof value === 'object' && value !== null && !Array.isArray(value)) {
    const response = (value as { response?: unknown }).response;
    if (typeof response === 'string') return { ...(value as Record<string, unknown>), response };
  }
  return { response: '' };
}

/** The sentence a refusal carries for the user (its `message` member), or null. */
export function refusalMessage(value: unknown): string | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const message = (value as { message?: unknown }).message;
  return typeof message === 'string' && message.trim() !== '' ? message : null;
}
