/** What a whole answer turned out to be once read to its end. */
export type ReadEnd = { readonly array: true } | { readonly array: false; readonly value: unknown };

export class MalformedAnswer extends Error {}

const enum Mode {
  Start,
  Value,
  BeforeElement,
  Element,
  AfterElement,
  Done,
}

function isSpace(c: number): boolean {
  return c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;
}

function parse(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new MalformedAnswer('bad JSON');
  }
}

/**
 * Reads a JSON answer piece by piece. A top-level array gives its elements as soon as each is complete; anything
 * else is kept whole and parsed at the end. Only element boundaries are found here: each element's text goes to
 * JSON.parse, which checks it. Throws MalformedAnswer as soon as the answer cannot be JSON, or at the end when it
 * was cut short.
 */
export class ArrayReader {
  private mode = Mode.Start;
  private first = true;
  private pending = '';
  private depth = 0;
  private inString = false;
  private escaped = false;
  private scalar = false;

  /** Elements completed by this piece of text, in order. */
  push(text: string): unknown[] {
    const items: unknown[] = [];
    const n = text.length;
    let i = 0;
    let start = 0;
    while (i < n) {
      switch (this.mode) {
        case Mode.Start: {
          while (i < n && isSpace(text.charCodeAt(i))) i++;
          if (i === n) break;
          if (text.charCodeAt(i) === 0x5b) {
            this.mode = Mode.BeforeElement;
            i++;
          } else {
            this.mode = Mode.Value;
            this.pending = text.slice(i);
            i = n;
          }
          break;
        }
        case Mode.Value:
          this.pending += text.slice(i);
          i = n;
          break;
        case Mode.BeforeElement: {
          while (i < n && isSpace(text.charCodeAt(i))) i++;
          if (i === n) break;
          const c = text.charCodeAt(i);
          if (c === 0x5d) {
            if (!this.first) throw new MalformedAnswer('trailing comma');
            this.mode = Mode.Done;
            i++;
            break;
          }
          this.mode = Mode.Element;
          this.depth = 0;
          this.inString = false;
          this.escaped = false;
          this.scalar = c !== 0x7b && c !== 0x5b && c !== 0x22;
          start = i;
          break;
        }
        case Mode.Element: {
          const end = this.scan(text, i);
          if (end < 0) {
            this.pending += text.slice(start);
            i = n;
            break;
          }
          items.push(parse(this.pending + text.slice(start, end)));
          this.pending = '';
          this.mode = Mode.AfterElement;
          i = end;
          break;
        }
        case Mode.AfterElement: {
          while (i < n && isSpace(text.charCodeAt(i))) i++;
          if (i === n) break;
          const c = text.charCodeAt(i++);
          if (c === 0x2c) {
            this.mode = Mode.BeforeElement;
            this.first = false;
          } else if (c === 0x5d) this.mode = Mode.Done;
          else throw new MalformedAnswer('expected , or ]');
          break;
        }
        case Mode.Done: {
          while (i < n && isSpace(text.charCodeAt(i))) i++;
          if (i < n) throw new MalformedAnswer('text after the array');
          break;
        }
      }
    }
    return items;
  }

  /** The answer is complete: what it was, or MalformedAnswer when it stopped inside the array or was empty. */
  end(): ReadEnd {
    if (this.mode === Mode.Done) return { array: true };
    if (this.mode === Mode.Value) return { array: false, value: parse(this.pending) };
    throw new MalformedAnswer('answer cut short');
  }

  /** Where the current element ends in `text` from `i` (exclusive), or -1 when it goes on past this piece. */
  private scan(text: string, i: number): number {
    const n = text.length;
    for (; i < n; i++) {
      const c = text.charCodeAt(i);
      if (this.inString) {
        if (this.escaped) this.escaped = false;
        else if (c === 0x5c) this.escaped = true;
        else if (c === 0x22) {
          this.inString = false;
          if (this.depth === 0) return i + 1;
        }
        continue;
      }
      if (this.scalar) {
        if (c === 0x2c || c === 0x5d || isSpace(c)) return i;
        continue;
      }
      if (c === 0x22) this.inString = true;
      else if (c === 0x7b || c === 0x5b) this.depth++;
      else if (c === 0x7d || c === 0x5d) {
        this.depth--;
        if (this.depth === 0) return i + 1;
        if (this.depth < 0) throw new MalformedAnswer('unbalanced');
      }
    }
    return -1;
  }
}

/** The same over bytes: decoded in the answer's character set, characters split across pieces kept whole. */
export class ByteArrayReader {
  private readonly decoder: TextDecoder;
  private readonly reader = new ArrayReader();

  constructor(charset: string | null = null) {
    let decoder: TextDecoder;
    try {
      decoder = new TextDecoder(charset ?? 'utf-8');
    } catch {
      decoder = new TextDecoder('utf-8');
    }
    this.decoder = decoder;
  }

  push(bytes: Uint8Array): unknown[] {
    return this.reader.push(this.decoder.decode(bytes, { stream: true }));
  }

  end(): { items: unknown[]; end: ReadEnd } {
    const items = this.reader.push(this.decoder.decode());
    return { items, end: this.reader.end() };
  }
}
