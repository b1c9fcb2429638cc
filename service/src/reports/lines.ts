/**
 * Width of a piece of one line: a word, a word with one trailing blank, a lone blank or one character.
 * pdfkit lays text out in exactly such pieces (cut after each blank), so summing them is what it draws.
 */
export type Measure = (piece: string) => number;

/** Splits text into lines no wider than `width`: at blanks where it can, inside a word where it must. */
export function breakLines(text: string, width: number, measure: Measure): string[] {
  const lines: string[] = [];
  for (const para of text.split('\n')) {
    if (para === '') {
      lines.push(para);
      continue;
    }
    const words = para.split(' ');
    let whole = 0;
    for (let i = 0; i < words.length && whole <= width; i++) {
      const word = words[i]!;
      whole += i < words.length - 1 ? measure(`${word} `) : word === '' ? 0 : measure(word);
    }
    if (whole <= width) {
      lines.push(para);
      continue;
    }
    let line = '';
    let started = false;
    // Width of the line's words so far, each with the blank that follows it.
    let placed = 0;
    for (const word of words) {
      const w = word === '' ? 0 : measure(word);
      if (started && placed + w <= width) {
        line += ` ${word}`;
        placed += measure(`${word} `);
        continue;
      }
      if (started) lines.push(line);
      if (w <= width) {
        line = word;
        placed = measure(`${word} `);
        started = true;
        continue;
      }
      // A word wider than the cell: cut it by characters (whole code points).
      let piece = '';
      let pieceWidth = 0;
      for (const ch of word) {
        const cw = measure(ch);
        if (piece !== '' && pieceWidth + cw > width) {
          lines.push(piece);
          piece = '';
          pieceWidth = 0;
        }
        piece += ch;
        pieceWidth += cw;
      }
      line = piece;
      placed = pieceWidth + measure(' ');
      started = true;
    }
    lines.push(line);
  }
  return lines;
}
