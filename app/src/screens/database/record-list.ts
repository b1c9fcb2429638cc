import { h } from '../../frame/dom';
import { VirtualList, type CardRenderer, type ListSource } from './virtual-list';

/** The cards of one reply: shown as they arrive, kept once the reply is complete, taken away if it fails. */
export interface ReplyCards {
  add(entries: readonly unknown[]): void;
  /** The reply was read to its end: its cards take their place after the replies completed before it. */
  complete(): void;
  /** The reply turned out unusable: its cards go, and the section closes again if they opened it. */
  discard(): void;
  readonly size: number;
}

interface Segment {
  entries: unknown[];
  inFlight: boolean;
  openedSection: boolean;
}

/**
 * The collapsible "Visitor Database" section: closed and empty whenever its screen opens. Its cards are kept as
 * data and built only near the viewport. Replies still arriving stay after the complete ones, so the final order is
 * the order in which replies were completed, as when each reply was shown whole on arrival.
 */
export class RecordList implements ListSource {
  readonly element: HTMLDetailsElement;
  readonly cards: HTMLElement;
  private readonly virtual: VirtualList;
  private segments: Segment[] = [];
  private flat: unknown[] = [];
  private flatValid = true;
  private predicate: ((entry: unknown) => boolean) | null = null;
  private matching: unknown[] = [];
  private matchingValid = true;
  private changes = 0;
  /** Runs whenever the entries or the filter changed (the filter's count follows it). */
  onChange: (() => void) | null = null;

  constructor(renderer: CardRenderer, title = 'Visitor Database') {
    this.cards = h('div', { class: 'cards' });
    this.element = h('details', { class: 'section record-list' }, h('summary', {}, title), this.cards);
    this.virtual = new VirtualList(this.cards, this, renderer, () => this.element.open);
    this.element.addEventListener('toggle', () => this.virtual.refresh());
  }

  /** Entries shown: those the filter lets through. */
  get length(): number {
    return this.entries().length;
  }

  /** Entries held, filtered out or not. */
  get total(): number {
    return this.all().length;
  }

  get filtered(): boolean {
    return this.predicate !== null;
  }

  /** Shows only the entries `predicate` accepts (all of them when null), including those still to arrive. */
  filter(predicate: ((entry: unknown) => boolean) | null): void {
    if (predicate === null && this.predicate === null) return;
    this.predicate = predicate;
    this.moved();
  }

  at(index: number): unknown {
    return this.entries()[index];
  }

  get version(): number {
    return this.changes;
  }

  /** Cards built in the DOM now (the rest exist as data only). */
  get built(): number {
    return this.virtual.built;
  }

  /** Starts the cards of a reply; nothing shows until its first entry. */
  reply(): ReplyCards {
    const segment: Segment = { entries: [], inFlight: true, openedSection: false };
    const list = this;
    return {
      add: (entries) => list.add(segment, entries),
      complete: () => list.complete(segment),
      discard: () => list.discard(segment),
      get size() {
        return segment.entries.length;
      },
    };
  }

  /** Removes the cards of complete replies; a reply still arriving shows its cards once it is complete, as before. */
  clear(): void {
    const kept = this.segments.filter((s) => s.inFlight);
    if (kept.length === this.segments.length) return;
    this.segments = kept;
    this.moved();
  }

  private all(): unknown[] {
    if (!this.flatValid) {
      this.flat = this.segments.length === 1 ? this.segments[0]!.entries : this.segments.flatMap((s) => s.entries);
      this.flatValid = true;
    }
    return this.flat;
  }

  private entries(): unknown[] {
    const all = this.all();
    if (this.predicate === null) return all;
    if (!this.matchingValid) {
      this.matching = all.filter(this.predicate);
      this.matchingValid = true;
    }
    return this.matching;
  }

  private add(segment: Segment, entries: readonly unknown[]): void {
    if (entries.length === 0) return;
    let index = this.segments.indexOf(segment);
    if (index < 0) {
      index = this.segments.push(segment) - 1;
      this.flatValid = false;
      this.matchingValid = false;
    }
    const atEnd = index === this.segments.length - 1;
    // A reply adding at the end (the usual case) extends the list; elsewhere the entries after it move.
    if (atEnd && this.flatValid && this.flat !== segment.entries) for (const entry of entries) this.flat.push(entry);
    for (const entry of entries) segment.entries.push(entry);
    if (this.predicate !== null) {
      if (atEnd && this.flatValid && this.matchingValid) {
        for (const entry of entries) if (this.predicate(entry)) this.matching.push(entry);
      } else this.matchingValid = false;
    }
    if (!this.element.open) {
      this.element.open = true;
      segment.openedSection = true;
    }
    if (atEnd) {
      this.virtual.refresh();
      this.onChange?.();
    } else this.moved();
  }

  private complete(segment: Segment): void {
    segment.inFlight = false;
    const index = this.segments.indexOf(segment);
    if (index < 0) return;
    const firstInFlight = this.segments.findIndex((s) => s.inFlight);
    if (firstInFlight < 0 || firstInFlight > index) return;
    this.segments.splice(index, 1);
    this.segments.splice(firstInFlight, 0, segment);
    this.moved();
  }

  private discard(segment: Segment): void {
    segment.inFlight = false;
    const index = this.segments.indexOf(segment);
    if (index < 0) return;
    this.segments.splice(index, 1);
    this.moved();
    if (segment.openedSection && this.length === 0) this.element.open = false;
  }

  private moved(): void {
    this.flatValid = false;
    this.matchingValid = false;
    this.changes++;
    this.virtual.refresh();
    this.onChange?.();
  }
}
