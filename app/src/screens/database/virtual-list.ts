/** Builds the card of one entry; `update` puts another entry into a card it made, so cards leaving view are reused. */
export interface CardRenderer {
  create(entry: unknown): HTMLElement;
  update?(card: HTMLElement, entry: unknown): void;
}

/** Entries shown by the list, read through on every frame; `version` changes whenever earlier entries moved. */
export interface ListSource {
  readonly length: number;
  at(index: number): unknown;
  readonly version: number;
}

const FIRST_GUESS_PX = 480;
const MAX_HEIGHT_PX = 16_000_000;

/**
 * Only the rows of cards within a screen or so of the viewport exist in the DOM; the container's height stands for
 * the rest (rows measured once built, the others estimated from those), so the scroll bar covers the whole list.
 * Columns come from the stylesheet (`--columns`), and the window moves by whole rows.
 */
export class VirtualList {
  private readonly cells = new Map<number, HTMLElement>();
  private readonly spare: HTMLElement[] = [];
  private heights: number[] = [];
  private offsets = new Float64Array(1);
  private offsetsValid = false;
  private offsetRows = 0;
  private measuredSum = 0;
  private measuredRows = 0;
  private columns = 1;
  private gap = 0;
  private bottomPad = 0;
  private shownVersion = -1;
  private frame = 0;
  private listening = false;
  private readonly onScroll = () => this.schedule();
  private readonly onResize = () => {
    this.columns = 0;
    this.schedule();
  };

  constructor(
    readonly container: HTMLElement,
    private readonly source: ListSource,
    private readonly renderer: CardRenderer,
    /** False while the list is folded away: nothing is built then. */
    private readonly shown: () => boolean,
  ) {
    container.setAttribute('role', 'list');
    container.classList.add('virtual');
  }

  /** The entries changed: the window is brought up to date with the next frame, or at once when it is empty. */
  refresh(): void {
    if (this.cells.size === 0) this.render();
    else this.schedule();
  }

  /** Entries built now, for tests and the benchmark's counts. */
  get built(): number {
    return this.cells.size;
  }

  schedule(): void {
    if (this.frame !== 0) return;
    this.frame = requestAnimationFrame(() => {
      this.frame = 0;
      this.render();
    });
  }

  render(): void {
    if (this.frame !== 0) {
      cancelAnimationFrame(this.frame);
      this.frame = 0;
    }
    if (!this.container.isConnected) {
      this.stopListening();
      return;
    }
    this.listen();
    if (this.shownVersion !== this.source.version) {
      // Entries moved or went: every built card may show another one now.
      this.shownVersion = this.source.version;
      this.heights = [];
      this.measuredRows = 0;
      this.measuredSum = 0;
      this.offsetsValid = false;
      this.recycleAll();
    }
    if (!this.shown()) return;
    if (this.columns === 0 || this.cells.size === 0) this.readLayout();
    const count = this.source.length;
    // Two passes at most: the second only when measuring changed the rows above or within the window.
    for (let pass = 0; pass < 2; pass++) {
      if (!this.place(count)) break;
    }
  }

  private readLayout(): void {
    const style = getComputedStyle(this.container);
    const columns = Number.parseInt(style.getPropertyValue('--columns'), 10);
    const next = Number.isFinite(columns) && columns > 0 ? columns : 1;
    this.gap = Number.parseFloat(style.rowGap) || 0;
    this.bottomPad = Number.parseFloat(style.paddingBottom) || 0;
    if (next !== this.columns) {
      this.columns = next;
      this.heights = [];
      this.measuredRows = 0;
      this.measuredSum = 0;
      this.offsetsValid = false;
      this.recycleAll();
    }
  }

  /** Builds and measures the rows near the viewport; true when a measurement moved them. */
  private place(count: number): boolean {
    const cols = this.columns;
    const rows = Math.ceil(count / cols);
    const offsets = this.rowOffsets(rows);
    const total = rows === 0 ? 0 : offsets[rows]! - this.gap;
    // Browsers cap an element's height (Chromium near 33.5 million px): a longer list is scrolled in proportion.
    const height = Math.min(total, MAX_HEIGHT_PX);
    this.container.style.height = `${height + this.bottomPad}px`;

    const box = this.container.getBoundingClientRect();
    const screen = window.innerHeight || document.documentElement.clientHeight;
    const viewTop = Math.max(0, -box.top);
    const ratio = total > height ? Math.max(0, total - screen) / Math.max(1, height - screen) : 1;
    const at = ratio === 1 ? viewTop : Math.min(total - screen, viewTop * ratio);
    let first = rows === 0 ? 0 : this.rowAt(Math.max(0, at - screen), rows);
    let last = rows === 0 ? -1 : this.rowAt(at + 2 * screen, rows);
    if (last >= rows) last = rows - 1;
    if (first > last) first = Math.max(0, last);
    // Where the first built row goes so that the row at `at` stands at the top of the viewport.
    const top = rows === 0 ? 0 : ratio === 1 ? offsets[first]! : Math.max(0, viewTop - (at - offsets[first]!));

    const from = first * cols;
    const to = Math.min(count, (last + 1) * cols);
    this.dropOutside(from, to);

    let anchor: HTMLElement | null = null;
    for (let i = from; i < to; i++) {
      const kept = this.cells.get(i);
      if (kept) {
        anchor = kept;
        break;
      }
    }
    // New cells go before the first kept one or after the last, so kept cards (and focus inside them) never move.
    const before = document.createDocumentFragment();
    const after = document.createDocumentFragment();
    let seenKept = false;
    for (let i = from; i < to; i++) {
      let cell = this.cells.get(i);
      if (cell) {
        seenKept = true;
      } else {
        cell = this.cell(this.source.at(i));
        this.cells.set(i, cell);
        (seenKept ? after : before).append(cell);
      }
      cell.setAttribute('aria-posinset', String(i + 1));
      cell.setAttribute('aria-setsize', String(count));
    }
    if (anchor) this.container.insertBefore(before, anchor);
    else this.container.append(before);
    this.container.append(after);
    this.container.style.paddingTop = `${top}px`;

    let moved = false;
    for (let r = first; r <= last; r++) {
      let height = 0;
      for (let i = r * cols; i < Math.min(count, (r + 1) * cols); i++) {
        height = Math.max(height, this.cells.get(i)?.offsetHeight ?? 0);
      }
      if (height === 0) continue;
      const old = this.heights[r];
      if (old === height) continue;
      if (old === undefined) {
        this.measuredRows++;
        this.measuredSum += height;
      } else this.measuredSum += height - old;
      this.heights[r] = height;
      this.offsetsValid = false;
      moved = true;
    }
    return moved;
  }

  private cell(entry: unknown): HTMLElement {
    const spare = this.spare.pop();
    if (spare) {
      const card = spare.firstElementChild as HTMLElement | null;
      if (card && this.renderer.update) this.renderer.update(card, entry);
      else spare.replaceChildren(this.renderer.create(entry));
      return spare;
    }
    const cell = document.createElement('div');
    cell.setAttribute('role', 'listitem');
    cell.className = 'card-cell';
    cell.append(this.renderer.create(entry));
    return cell;
  }

  private dropOutside(from: number, to: number): void {
    for (const [i, cell] of this.cells) {
      if (i >= from && i < to) continue;
      this.release(cell);
      this.cells.delete(i);
    }
  }

  private recycleAll(): void {
    for (const cell of this.cells.values()) this.release(cell);
    this.cells.clear();
  }

  private release(cell: HTMLElement): void {
    // Focus inside a card that leaves goes to the list itself rather than to the page's start.
    if (cell.contains(document.activeElement)) {
      this.container.tabIndex = -1;
      this.container.focus({ preventScroll: true });
    }
    cell.remove();
    if (this.spare.length < 200) this.spare.push(cell);
  }

  private estimate(): number {
    return this.measuredRows === 0 ? FIRST_GUESS_PX : this.measuredSum / this.measuredRows;
  }

  /** offsets[r]: where row r starts; offsets[rows]: the end of the last row plus one gap. */
  private rowOffsets(rows: number): Float64Array {
    if (this.offsetsValid && this.offsetRows === rows) return this.offsets;
    // Grown by doubling: a list still arriving gets more rows every frame.
    if (this.offsets.length < rows + 1) this.offsets = new Float64Array(Math.max(rows + 1, 2 * this.offsets.length));
    this.offsetRows = rows;
    const guess = this.estimate();
    let at = 0;
    for (let r = 0; r < rows; r++) {
      this.offsets[r] = at;
      at += (this.heights[r] ?? guess) + this.gap;
    }
    this.offsets[rows] = at;
    this.offsetsValid = true;
    return this.offsets;
  }

  private rowAt(y: number, rows: number): number {
    const offsets = this.offsets;
    let lo = 0;
    let hi = rows - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (offsets[mid]! <= y) lo = mid;
      else hi = mid - 1;
    }
    return lo;
  }

  private listen(): void {
    if (this.listening) return;
    this.listening = true;
    // Whatever element scrolls the screen, its scroll events reach the document in the capture phase.
    document.addEventListener('scroll', this.onScroll, { capture: true, passive: true });
    window.addEventListener('resize', this.onResize, { passive: true });
  }

  private stopListening(): void {
    if (!this.listening) return;
    this.listening = false;
    document.removeEventListener('scroll', this.onScroll, { capture: true });
    window.removeEventListener('resize', this.onResize);
  }
}
