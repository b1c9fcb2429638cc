import { h } from '../../frame/dom';

/** The collapsible "Visitor Database" section: closed and empty whenever its screen opens. */
export class RecordList {
  readonly element: HTMLDetailsElement;
  readonly cards: HTMLElement;

  constructor(title = 'Visitor Database') {
    this.cards = h('div', { class: 'cards' });
    this.element = h('details', { class: 'section record-list' }, h('summary', {}, title), this.cards);
  }

  append(card: HTMLElement): void {
    this.element.open = true;
    this.cards.append(card);
  }

  /** A whole reply goes in with one insertion, so the browser lays out once. */
  appendAll(cards: readonly HTMLElement[]): void {
    if (cards.length === 0) return;
    this.element.open = true;
    const batch = document.createDocumentFragment();
    batch.append(...cards);
    this.cards.append(batch);
  }

  clear(): void {
    this.cards.replaceChildren();
  }
}
