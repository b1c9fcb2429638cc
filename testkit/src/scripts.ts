/**
 * One visitor of each script a desk meets, with what each must read as once drawn or stored. Numbers in
 * Arabic-Indic digits, names right to left, joined Arabic, marks (Devanagari, Thai), ideographs, kana, Hangul and
 * emoji: what a report, a list or a badge loses or reorders shows here.
 */
export interface ScriptVisitor {
  readonly script: string;
  readonly name: string;
  readonly number: string;
  readonly meet: string;
  readonly purpose: string;
}

export const scriptVisitors: readonly ScriptVisitor[] = [
  { script: 'Latin', name: 'Zoë Núñez-Łaba', number: '+33612345678', meet: 'Søren Ødegård', purpose: 'Réunion' },
  { script: 'Greek', name: 'Ζωή Παπαδοπούλου', number: '+302101234567', meet: 'Νίκος', purpose: 'Συνάντηση' },
  { script: 'Cyrillic', name: 'Дмитрий Иванов', number: '+74951234567', meet: 'Ольга', purpose: 'Встреча' },
  { script: 'Arabic', name: 'محمد علي', number: '٠٦١٢٣٤٥٦٧٨', meet: 'فاطمة', purpose: 'اجتماع' },
  { script: 'Hebrew', name: 'דוד כהן', number: '0521234567', meet: 'שרה', purpose: 'פגישה' },
  { script: 'Devanagari', name: 'प्रिया शर्मा', number: '+919876543210', meet: 'राहुल', purpose: 'बैठक' },
  { script: 'Thai', name: 'สมชาย ใจดี', number: '+66812345678', meet: 'สุดา', purpose: 'ประชุม' },
  { script: 'Chinese', name: '王小明', number: '+861012345678', meet: '李华', purpose: '会议' },
  { script: 'Japanese', name: '山田さくら', number: '+81312345678', meet: 'タナカ', purpose: '面接' },
  { script: 'Korean', name: '김민준', number: '+821012345678', meet: '이서연', purpose: '회의' },
  { script: 'Emoji', name: 'Sam Lee', number: '07123456789', meet: 'Café ☕ Ltd', purpose: 'Delivery 📦 🏢' },
];

/** pdftotext's output without the RLE … PDF marks poppler wraps each right-to-left stretch in, blanks collapsed. */
export const plain = (text: string) => text.replace(/[\u202a-\u202e]/g, '').replace(/[ \t]+/g, ' ');

// What pdftotext reads where the shaper puts a mark's glyph before its base or after the next letter
// (the vowel sign i, the repha): the glyphs in the order drawn.
const read: Record<string, string> = { 'प्रिया शर्मा': 'िप्रया शमार्' };

/** A fixture text as pdftotext reads it back from a PDF that drew it right. */
export const readAs = (text: string) => read[text] ?? text;
