/*
 * Searches visits between two dates, either as cards on the screen or as a PDF or Excel download
 * opened in the browser. Submit and the downloads read the same two fields, and both send the
 * stored email along. Only Submit saves the dates to the store, and only Submit fills the list,
 * which the filter box also works on.
 */
import { h, uniqueId } from '../../frame/dom';
import { group, row } from '../../frame/forms';
import type { ScreenContext } from '../../frame/screen-context';
import { endpoints } from '../../service/endpoints';
import { QUERY_MANDATORY } from './listviewsearchtest';
import { listFilter } from './list-filter';
import { RecordList } from './record-list';
import { CardFactory, DATE_CARD_LABELS, EMPTY_DATABASE, emptyLogCheck, loadRecordList } from './records';

function dateField(parent: HTMLElement, caption: string): HTMLInputElement {
  // A fresh id for each field ties the label to its own input, so the From and To fields never
  // share one.
  const id = uniqueId('date');
  const input = h('input', { id, type: 'date', class: 'input' });
  parent.append(h('div', { class: 'date-field' }, input, h('label', { for: id }, caption)));
  return input;
}

export function buildSearchDate(ctx: ScreenContext): void {
  const list = new RecordList(new CardFactory(DATE_CARD_LABELS));
  const dates = h(
    'fieldset',
    { class: 'form' },
    h('legend', { class: 'caption bold' }, 'Enter Search Date(Date of visit)'),
  );
  const from = dateField(dates, 'From Date:');
  const to = dateField(dates, 'To Date');
  // A function, so the email is read from the store at each request and not fixed when the screen
  // is built.
  const email = () => ctx.store.read('email');

  const submit = async () => {
    const fromDate = from.value;
    const toDate = to.value;
    // Saved before the checks, so even a rejected Submit replaces both stored dates, with an empty
    // string for a blank field.
    ctx.store.write('datequery1', fromDate);
    ctx.store.write('datequery2', toDate);
    // A date input gives an empty string for an incomplete date as well, so a half-typed one is
    // stopped here too.
    if (fromDate === '') return ctx.alert('From Date is Required!');
    ctx.message.clear();
    if (toDate === '') return ctx.alert('To Date is Required!');
    ctx.message.clear();
    loadRecordList(ctx, {
      list,
      endpoint: endpoints.searchDate,
      values: { name: fromDate, namer: toDate, email: email() },
      onMarker: { alert: 'No results.', then: 'reload' },
      clearFirst: true,
      // Once results are shown the indicator is gone until the screen opens again.
      afterCard: () => ctx.busy.remove(),
    });
  };
  // Called once per button while building, to fix the endpoint; the function it returns runs on
  // each press and reads the dates then.
  const download = (endpoint: typeof endpoints.pdfDateSearch | typeof endpoints.excelDateSearch) => () => {
    const fromDate = from.value;
    const toDate = to.value;
    if (fromDate === '') return ctx.message.set(QUERY_MANDATORY);
    ctx.message.clear();
    // Reached once From Date is filled in. A missing To Date therefore still empties the list,
    // whereas a missing From Date leaves the shown results alone.
    list.clear();
    if (toDate === '') return ctx.message.set(QUERY_MANDATORY);
    ctx.message.clear();
    list.clear();
    ctx.openInBrowser(endpoint, { name: fromDate, namer: toDate, email: email() });
  };

  ctx.body.append(
    row(ctx.nav('Main'), ctx.nav('Back')),
    group(
      ctx.button('Download as PDF', download(endpoints.pdfDateSearch)),
      ctx.button('Download as Excel', download(endpoints.excelDateSearch)),
      ctx.nav('Send As Email'),
    ),
    dates,
    group(ctx.button('Submit', submit, { submit: true })),
    h('div', { class: 'busy-slot' }, ctx.busy.element),
    listFilter(list),
    list.element,
    ctx.message.element,
  );
  ctx.onOpen(() => emptyLogCheck(ctx, EMPTY_DATABASE, 'test'));
}
