/** The key an account is found by: the address trimmed and lower-cased, the same at signup, login and on every request. */
export function emailKey(address: string): string {
  return address.trim().toLowerCase();
}

/**
 * The address test of registration and the send screens: a name, an at sign, a domain with a dot, and at least two
 * characters after that dot. Nothing else is tested. Positions are those the app counts, so both agree.
 */
export function isValidEmailAddress(text: string): boolean {
  const at = text.indexOf('@');
  const dot = text.lastIndexOf('.');
  if (at < 1) return false;
  if (dot < at + 2) return false;
  if (dot + 2 >= text.length) return false;
  return true;
}

/** An address that may go into a mail header: a line break would start headers of its own. */
export function hasLineBreak(text: string): boolean {
  return /[\r\n]/.test(text);
}
