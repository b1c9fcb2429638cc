import { h } from '../../frame/dom';

/** The collapsible "Visitor Database" section: closed and empty whenever its screen opens. */
export class RecordList {
  readonly element: HTMLDetailsElement;
  readonly cards: HTMLElement;

  constructor() {
    this.cards = h('div', { class: 'cards' });
    this.element = h('details', { class: 'section record-list' }, h('summary', {}, 'Visitor Database'), this.cards);
  }

  append(card: HTMLElement): void {
    this.element.open = true;
    this.cards.append(card);
  }

  clear(): void {
    this.cards.replaceChildren();
  }
}
