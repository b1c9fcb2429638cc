import { h, uniqueId } from './dom';

export interface FieldOptions {
  readonly type?: 'text' | 'password' | 'email' | 'date' | 'tel';
  readonly bold?: boolean;
  readonly autocomplete?: string;
  readonly inputmode?: string;
  /** Longest text the service takes for this field. */
  readonly maxLength?: number;
}

/** A caption over a one-line field, tied to it for assistive technology. */
export function field(parent: HTMLElement, caption: string, options: FieldOptions = {}): HTMLInputElement {
  const id = uniqueId('field');
  const input = h('input', {
    id,
    type: options.type ?? 'text',
    class: 'input',
    autocomplete: options.autocomplete ?? 'off',
    inputmode: options.inputmode,
    autocapitalize: options.type === 'email' || options.type === 'password' ? 'off' : undefined,
    spellcheck: 'false',
  });
  if (options.maxLength !== undefined) input.maxLength = options.maxLength;
  parent.append(
    h(
      'div',
      { class: 'field' },
      h('label', { for: id, class: options.bold ? 'caption bold' : 'caption' }, caption),
      input,
    ),
  );
  return input;
}

export function select(parent: HTMLElement, caption: string, entries: readonly string[]): HTMLSelectElement {
  const id = uniqueId('field');
  const list = h('select', { id, class: 'input' }, ...entries.map((entry) => h('option', { value: entry }, entry)));
  list.selectedIndex = 0;
  parent.append(h('div', { class: 'field' }, h('label', { for: id, class: 'caption' }, caption), list));
  return list;
}

/** Buttons stacked full width as one group. */
export function group(...children: HTMLElement[]): HTMLElement {
  return h('div', { class: 'group' }, ...children);
}

/** Buttons side by side in one row. */
export function row(...children: HTMLElement[]): HTMLElement {
  return h('div', { class: 'row' }, ...children);
}
