/*
 * Offers a choice of ranges and draws the statistics the service returns for the chosen one.
 * `show` runs when the screen opens, with whatever is selected then, and again on the Show button.
 * Only the answer's response is tested here; its figures go unread to `drawStatistics`, which
 * copes with gaps itself.
 */
import { refusalMessage } from '@zuvazedi/protocol';
import { h, uniqueId } from '../../frame/dom';
import { group, row } from '../../frame/forms';
import type { ScreenContext } from '../../frame/screen-context';
import { endpoints } from '../../service/endpoints';

export const STATS_FAILED = 'Sorry, the statistics could not be loaded. Try again.';

/** The ranges offered, as the service names them. */
export const RANGE_CHOICES = [
  ['week', 'This week'],
  ['month', 'This month'],
  ['year', 'Last 12 months'],
  ['dates', 'From and To dates'],
] as const;

function dateField(parent: HTMLElement, caption: string): HTMLInputElement {
  // The label finds its input by id, and two of these fields stand on the same screen, so the id
  // must be unique.
  const id = uniqueId('date');
  const input = h('input', { id, type: 'date', class: 'input' });
  parent.append(h('div', { class: 'date-field' }, input, h('label', { for: id }, caption)));
  return input;
}

/** The office manager's figures for a range; the charts' code is fetched the first time they are drawn. */
export function buildVisitStatistics(ctx: ScreenContext): void {
  const choiceId = uniqueId('range');
  const choice = h(
    'select',
    { id: choiceId, class: 'input' },
    ...RANGE_CHOICES.map(([value, label]) => h('option', { value }, label)),
  );
  const fields = h('fieldset', { class: 'form' }, h('legend', { class: 'caption bold' }, 'Date of visit'));
  const from = dateField(fields, 'From Date:');
  const to = dateField(fields, 'To Date');
  // The wrapper carries `hidden`: the fieldset's own layout would show it regardless.
  const dates = h('div', { hidden: true }, fields);
  // Changes only what is visible; the results stay until Show is pressed.
  choice.addEventListener('change', () => {
    dates.hidden = choice.value !== 'dates';
  });
  const results = h('div', { class: 'stats', 'aria-live': 'polite' });

  const show = () => {
    ctx.message.clear();
    ctx.busy.show();
    // Dates typed earlier remain in the hidden fields, so they are sent only for the 'dates'
    // choice and go as empty text otherwise.
    const dated = choice.value === 'dates';
    ctx.sendPlain(
      endpoints.visitStatistics,
      { range: choice.value, from: dated ? from.value : '', to: dated ? to.value : '', email: ctx.store.read('email') },
      {
        async onAnswer(reply) {
          if (typeof reply !== 'object' || reply === null || (reply as { response?: unknown }).response !== 'success') {
            ctx.busy.hide();
            // Takes away the figures of the range shown before, which would otherwise stand beside
            // the refusal as if they belonged to it.
            results.replaceChildren();
            ctx.message.set(refusalMessage(reply) ?? STATS_FAILED);
            return;
          }
          try {
            // A failed fetch of the module and an error while drawing both end in the catch below.
            // The new element is complete before `replaceChildren` runs, so in either case the
            // earlier results stay whole.
            const { drawStatistics } = await import('./charts');
            results.replaceChildren(drawStatistics(reply));
          } catch {
            ctx.message.set(STATS_FAILED);
          } finally {
            // In `finally`, so that the busy sign lasts through fetching and drawing and goes away
            // after a failure too.
            ctx.busy.hide();
          }
        },
        onFailure() {
          ctx.busy.hide();
          ctx.message.set(STATS_FAILED);
        },
      },
    );
  };

  ctx.body.append(
    row(ctx.nav('Main'), ctx.nav('Back')),
    h(
      'div',
      { class: 'form' },
      h('div', { class: 'field' }, h('label', { for: choiceId, class: 'caption bold' }, 'Range'), choice),
    ),
    dates,
    group(ctx.button('Show', show, { submit: true })),
    h('div', { class: 'busy-slot' }, ctx.busy.element),
    ctx.message.element,
    results,
  );
  ctx.onOpen(show);
}
