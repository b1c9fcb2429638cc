import { h, uniqueId } from '../../frame/dom';
import type { RecordList } from './record-list';
import { asRecord, asText, type RecordField } from './records';

export const FILTER_LABEL = 'Filter by name, number or person to meet';
export const NO_MATCHES = 'No visitor matches the filter.';

const FILTER_FIELDS: readonly RecordField[] = ['name', 'number', 'meet'];

export function filterCount(shown: number, total: number): string {
  return shown === 0 ? NO_MATCHES : `${shown} of ${total} visitors shown.`;
}

/** The test of a filter text, prepared once for the whole list; null when the text filters nothing out. */
export function filterPredicate(text: string): ((entry: unknown) => boolean) | null {
  const needle = text.trim().toLocaleLowerCase();
  if (needle === '') return null;
  return (entry) => {
    const record = asRecord(entry);
    return FILTER_FIELDS.some((field) => asText(record[field]).toLocaleLowerCase().includes(needle));
  };
}

/** Whether a record's name, number or person to meet holds the text, whatever the letter case. */
export function matchesFilter(entry: unknown, text: string): boolean {
  return filterPredicate(text)?.(entry) ?? true;
}

/** A list longer than this is filtered once typing pauses: a million entries take a few hundred milliseconds. */
export const FILTER_AT_ONCE_MAX = 10_000;
const FILTER_PAUSE_MS = 200;

/** The filter box above a list: narrows the entries held on the phone, asking the service nothing. */
export function listFilter(list: RecordList): HTMLElement {
  const id = uniqueId('filter');
  const input = h('input', {
    id,
    type: 'search',
    class: 'input',
    autocomplete: 'off',
    spellcheck: 'false',
    enterkeyhint: 'search',
  });
  const status = h('p', { class: 'filter-count', role: 'status' });
  const showCount = () => {
    status.textContent = list.filtered ? filterCount(list.length, list.total) : '';
  };
  let timer: ReturnType<typeof setTimeout> | undefined;
  const apply = () => {
    timer = undefined;
    list.filter(filterPredicate(input.value));
  };
  input.addEventListener('input', () => {
    if (timer !== undefined) clearTimeout(timer);
    if (list.total <= FILTER_AT_ONCE_MAX) apply();
    else timer = setTimeout(apply, FILTER_PAUSE_MS);
  });
  list.onChange = showCount;
  return h(
    'div',
    { class: 'field list-filter' },
    h('label', { for: id, class: 'caption' }, FILTER_LABEL),
    input,
    status,
  );
}
