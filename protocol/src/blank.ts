/**
 * Characters that show nothing: white space of every script (spaces, tabs, no-break and ideographic spaces, line
 * breaks) and the invisible ones (zero-width spaces and joiners, word joiner, byte-order mark, Hangul fillers).
 */
const BLANKS = /^[\p{White_Space}\p{Default_Ignorable_Code_Point}]*$/u;

/** Whether a mandatory field counts as empty: it holds nothing a reader would see. The value itself is kept as typed. */
export function isBlank(text: string): boolean {
  return BLANKS.test(text);
}
