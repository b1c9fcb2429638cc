import { h } from '../../frame/dom';
import type { ScreenContext } from '../../frame/screen-context';
import { refusalMessage, toServiceReply } from '../../service/client';
import { endpoints } from '../../service/endpoints';
import { dateStamp, timeStamp } from '../../service/stamps';
import { listFilter } from '../database/list-filter';
import { RecordList } from '../database/record-list';
import {
  asRecord,
  asText,
  fieldText,
  photo,
  photoTemplate,
  streamRecords,
  type RecordField,
} from '../database/records';

export const EXIT_FAILED = 'Sorry, the visitor could not be checked out. Try again.';
export const SCAN_FAILED = 'Sorry, the badge could not be checked. Try again.';
export const SCAN_NO_BADGE = 'No QR code was found in the picture. Try again with the whole badge in view.';
export const SCAN_UNAVAILABLE = 'The badge scanner could not start.';

/**
 * The order of the pairs is the order on the card, and the keys are the record's field names.
 */
const EXIT_CARD_LABELS: ReadonlyArray<readonly [RecordField, string]> = [
  ['name', 'Name'],
  ['number', 'Contact Number'],
  ['meet', 'Person to meet'],
  ['purpose', 'Purpose'],
  ['date', 'Date of Visit'],
  ['intim', 'In time'],
  ['out', 'Out time'],
];

export function buildCheckOut(ctx: ScreenContext): void {
  // Made once for the screen and handed to all its cards.
  const image = photoTemplate();
  const list = new RecordList({ create: (entry) => exitCard(ctx, asRecord(entry), image) }, 'List of Visitors To Exit');
  ctx.body.append(
    h(
      'div',
      { class: 'group' },
      ctx.button('Scan Badge', () => scanBadge(ctx)),
    ),
    listFilter(list),
    list.element,
    h('div', { class: 'busy-slot' }, ctx.busy.element),
    // Kept in view at the foot of the screen: a long list must not hide the way back.
    h('div', { class: 'group sticky-nav' }, ctx.nav('Back')),
    ctx.message.element,
  );
  ctx.onOpen(() => loadVisitorsInside(ctx, list));
}

function loadVisitorsInside(ctx: ScreenContext, list: RecordList): void {
  ctx.busy.show();
  streamRecords(ctx, endpoints.visitorsInside, { email: ctx.store.read('email') }, list, {
    async onMarker() {
      ctx.busy.hide();
      // Awaited, so that the move to 'choicetest' waits for the alert.
      await ctx.alert('No More Visitors To Exit');
      ctx.open('choicetest');
    },
    onDone: () => ctx.busy.hide(),
  });
}

function exitCard(ctx: ScreenContext, record: ReturnType<typeof asRecord>, image: HTMLImageElement): HTMLElement {
  const number = asText(record.number);
  // The card's own visit: of two inside with one number, the other is never taken for it.
  const ref = asText(record.ref);
  const pairs = h('div', { class: 'pairs' });
  for (const [field, label] of EXIT_CARD_LABELS) {
    pairs.append(
      h('p', { class: 'pair' }, h('strong', {}, label), h('span', { class: 'value' }, fieldText(record, field))),
    );
  }
  // The control takes the grid's last cell, so the card grows no row for it.
  pairs.append(
    h(
      'div',
      { class: 'card-action' },
      ctx.button('Exit Visitor', () => exitVisitor(ctx, number, ref), { primary: true }),
    ),
  );
  const badge = ctx.button('Badge', () =>
    ctx.openInBrowser(endpoints.visitorBadge, { number, email: ctx.store.read('email'), ref }),
  );
  return h('article', { class: 'card' }, h('div', { class: 'card-side' }, photo(record, image), badge), pairs);
}

/** Reads a visitor's badge and goes straight to that visitor's exit, as the card's own control does. */
async function scanBadge(ctx: ScreenContext): Promise<void> {
  const result = await ctx.scanQr();
  if (!('text' in result)) {
    if (result.problem === 'no-code') await ctx.alert(SCAN_NO_BADGE);
    else if (result.problem === 'unavailable') await ctx.alert(SCAN_UNAVAILABLE);
    return;
  }
  ctx.busy.show();
  ctx.sendPlain(
    endpoints.badgeScan,
    { code: result.text, email: ctx.store.read('email') },
    {
      async onAnswer(value) {
        ctx.busy.hide();
        const reply = toServiceReply(value);
        const { number, ref } = reply;
        if (reply.response === 'success' && typeof number === 'string')
          return exitVisitor(ctx, number, typeof ref === 'string' ? ref : '');
        await ctx.alert(refusalMessage(reply) ?? SCAN_FAILED);
      },
      async onFailure() {
        ctx.busy.hide();
        await ctx.alert(SCAN_FAILED);
      },
    },
  );
}

/** Checks out the visit `ref` names; with an empty one, the service takes the earliest arrival with the number. */
async function exitVisitor(ctx: ScreenContext, number: string, ref: string): Promise<void> {
  if (!(await ctx.confirm('Do you want to exit the visitor?'))) return;
  ctx.store.write('number', number);
  const now = new Date();
  ctx.busy.show();
  ctx.sendPlain(
    endpoints.checkOut,
    {
      number: ctx.store.read('number'),
      outgoing: timeStamp(now),
      dateexit: dateStamp(now),
      email: ctx.store.read('email'),
      ref,
    },
    {
      async onAnswer(value) {
        ctx.busy.hide();
        const reply = toServiceReply(value);
        // An answer with no text at all still says that the exit did not go through.
        await ctx.alert(
          reply.response === 'success'
            ? 'Visitor Exit Done'
            : (refusalMessage(reply) ?? (reply.response || EXIT_FAILED)),
        );
        ctx.open('index3');
      },
      async onFailure() {
        ctx.busy.hide();
        await ctx.alert(EXIT_FAILED);
      },
    },
  );
}
