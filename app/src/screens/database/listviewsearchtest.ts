/*
 * Builds a screen that searches visitor records by a typed text and shows the reply as cards, or
 * opens the same search as a PDF or Excel download. Submit and both downloads read the query field
 * when they run and act on one shared list, which the filter box narrows.
 */
import { h } from '../../frame/dom';
import { field, group, row } from '../../frame/forms';
import type { ScreenContext } from '../../frame/screen-context';
import { endpoints } from '../../service/endpoints';
import { listFilter } from './list-filter';
import { RecordList } from './record-list';
import { CardFactory, EMPTY_DATABASE, LIST_CARD_LABELS, emptyLogCheck, loadRecordList } from './records';

export const QUERY_MANDATORY = 'query is mandatory!';

export function buildSearchText(ctx: ScreenContext): void {
  const list = new RecordList(new CardFactory(LIST_CARD_LABELS));
  const form = h('div', { class: 'form' });
  const query = field(form, 'Enter Search Text(Full name,Contact number,Purpose)(Case sensitive)', { bold: true });
  const email = () => ctx.store.read('email');

  const submit = async () => {
    const text = query.value;
    if (text === '') return ctx.alert('Type any Query!');
    ctx.message.clear();
    // Returns before the reply arrives: cards, alerts and the busy sign follow from the stream's
    // callbacks.
    loadRecordList(ctx, {
      list,
      endpoint: endpoints.searchText,
      values: { name: text, email: email() },
      onMarker: { alert: 'No Results', then: 'reload' },
      clearFirst: true,
      // Runs only after a complete reply with at least one card, and stores the text that was
      // submitted, even if the field has changed since.
      afterCard: () => ctx.store.write('userquery', text),
    });
  };
  // Both downloads take the text in the field now, searched or not.
  const download = (endpoint: typeof endpoints.pdfTextSearch | typeof endpoints.excelTextSearch) => () => {
    const text = query.value;
    if (text === '') return ctx.message.set(QUERY_MANDATORY);
    ctx.message.clear();
    // Takes away the cards of complete replies only; a reply still arriving keeps its own.
    list.clear();
    ctx.openInBrowser(endpoint, { name: text, email: email() });
  };

  ctx.body.append(
    row(ctx.nav('Main'), ctx.nav('back')),
    group(
      ctx.reloadControl('Reload page'),
      ctx.button('Download as PDF', download(endpoints.pdfTextSearch)),
      ctx.button('Download as Excel', download(endpoints.excelTextSearch)),
      ctx.nav('Send as Email'),
    ),
    form,
    h('div', { class: 'busy-slot' }, ctx.busy.element),
    group(ctx.button('Submit', submit, { submit: true })),
    listFilter(list),
    list.element,
    ctx.message.element,
  );
  // Passes no list to the request, so this check never adds cards here.
  ctx.onOpen(() => emptyLogCheck(ctx, EMPTY_DATABASE, 'test'));
}
