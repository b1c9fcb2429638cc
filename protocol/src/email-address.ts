/**
 * The address test of registration and the send screens: a name, an at sign, a domain with a dot, and at least two
 * characters after that dot. Nothing else is tested. The app tests before sending and the service again on arrival.
 */
export function isValidEmailAddress(text: string): boolean {
  const at = text.indexOf('@');
  const dot = text.lastIndexOf('.');
  if (at < 1) return false;
  if (dot < at + 2) return false;
  if (dot + 2 >= text.length) return false;
  return true;
}
