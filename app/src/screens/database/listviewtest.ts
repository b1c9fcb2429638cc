/*
 * Builds the screen that requests the whole visitor log on opening and shows it as cards the
 * filter box can narrow. The list is created empty with the layout and filled from the open
 * handler; a no-rows reply leads to an alert and then to another screen.
 */
import { h } from '../../frame/dom';
import { group, row } from '../../frame/forms';
import type { ScreenContext } from '../../frame/screen-context';
import { endpoints } from '../../service/endpoints';
import { listFilter } from './list-filter';
import { RecordList } from './record-list';
import { CardFactory, EMPTY_DATABASE, LIST_CARD_LABELS, loadRecordList } from './records';

export function buildDisplayAll(ctx: ScreenContext): void {
  const list = new RecordList(new CardFactory(LIST_CARD_LABELS));
  const email = () => ctx.store.read('email');
  const displaypdf = () => {
    // Empties the list of complete replies before the PDF opens; the Excel download leaves the
    // cards in place.
    list.clear();
    ctx.openInBrowser(endpoints.pdfWholeLog, { email: email() });
  };
  const displayExcel = () => ctx.openInBrowser(endpoints.excelWholeLog, { email: email() });
  ctx.body.append(
    row(ctx.nav('Main'), ctx.nav('back')),
    group(
      ctx.reloadControl('Reload page'),
      ctx.button('Download as PDF', displaypdf),
      ctx.button('Download as Excel', displayExcel),
      ctx.nav('Send As Email'),
    ),
    h('div', { class: 'busy-slot' }, ctx.busy.element),
    listFilter(list),
    list.element,
  );
  // The list is also the screen's check that the log has entries.
  ctx.onOpen(() =>
    loadRecordList(ctx, {
      list,
      endpoint: endpoints.wholeLog,
      values: { email: email() },
      onMarker: { alert: EMPTY_DATABASE, then: 'test' },
      clearFirst: false,
    }),
  );
}
