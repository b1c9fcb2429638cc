import { refusalMessage } from '@zuvazedi/protocol';
import { h } from '../../frame/dom';
import { field, group, row } from '../../frame/forms';
import type { ScreenContext } from '../../frame/screen-context';
import { endpoints } from '../../service/endpoints';
import { isValidEmailAddress } from '../reports/email-address-rule';
import './onsite.css';

export const ONSITE_FAILED = 'Sorry, the list of visitors on site could not be loaded. Try again.';
export const ONSITE_NOT_SENT = 'Sorry, the list could not be sent. Try again later.';
export const NEW_ROLL_CALL_QUESTION = 'Start a new roll call? Every visitor is marked as not accounted for.';

interface Person {
  readonly visit: number;
  readonly name: string;
  readonly number: string;
  readonly meet: string;
  readonly date: string;
  readonly intim: string;
  readonly accounted: boolean;
  /** The visit's reference, as its records carry it; a service that sends none is marked by `visit`. */
  readonly ref?: string;
}

interface OnSite {
  readonly response: 'success';
  readonly madeAt: string;
  readonly count: number;
  readonly accounted: number;
  readonly visitors: readonly Person[];
  readonly addresses: readonly string[];
}

/**
 * Tells a list from a refusal by the response and by `visitors` being an array. `typeof null` is
 * 'object', hence the separate null test.
 */
function isOnSite(reply: unknown): reply is OnSite {
  const r = reply as Partial<OnSite> | null;
  return typeof r === 'object' && r !== null && r.response === 'success' && Array.isArray(r.visitors);
}

/** Who is inside now, with the account's shared roll call, for an evacuation. */
export function buildOnSite(ctx: ScreenContext): void {
  const count = h('h2', { class: 'onsite-count', 'aria-live': 'polite' });
  // An empty heading is announced as nothing: it stays out until there is a count to show.
  count.hidden = true;
  const made = h('p', { class: 'caption' });
  const people = h('ul', { class: 'onsite-list', 'aria-label': 'Visitors on site' });
  const quick = h('div', { class: 'group' });
  const form = h('div', { class: 'form' });
  const address = field(form, 'Email', { type: 'email', autocomplete: 'email', inputmode: 'email' });
  const email = () => ctx.store.read('email');

  const show = (list: OnSite) => {
    count.textContent = `On site: ${list.count} · Accounted for: ${list.accounted}`;
    count.hidden = false;
    made.textContent = `Made: ${list.madeAt}`;
    people.replaceChildren(
      ...list.visitors.map((p) => {
        const tick = h(
          'button',
          { type: 'button', class: 'onsite-person', 'aria-pressed': String(p.accounted) },
          h('span', { class: 'onsite-tick', 'aria-hidden': 'true' }, p.accounted ? '☑' : '☐'),
          h(
            'span',
            { class: 'onsite-who' },
            h('span', { class: 'bold' }, p.name || p.number),
            h('span', {}, `${p.number} · Meets ${p.meet} · Arrived ${p.date} ${p.intim}`),
          ),
        );
        tick.addEventListener('click', () => ctx.post(() => request('mark', p)));
        return h('li', {}, tick);
      }),
    );
    if (list.visitors.length === 0) people.append(h('li', { class: 'caption' }, 'Nobody is on site.'));
    quick.replaceChildren(...list.addresses.map((to) => ctx.button(`Email On-Site List to ${to}`, () => mail(to))));
  };

  const answer = (failed: string) => ({
    onAnswer(reply: unknown) {
      ctx.busy.hide();
      if (isOnSite(reply)) {
        ctx.message.clear();
        show(reply);
        return;
      }
      ctx.message.set(refusalMessage(reply) ?? failed);
      // The visitor left meanwhile (checked out at another desk): show the list as it is now, the message kept.
      if ((reply as { response?: unknown } | null)?.response === 'not_on_site')
        ctx.sendPlain(
          endpoints.onSite,
          { email: email() },
          {
            onAnswer: (r) => {
              if (isOnSite(r)) show(r);
            },
            // The refusal's message stays; the next tap or Refresh tries again.
            onFailure: () => undefined,
          },
        );
    },
    onFailure() {
      ctx.busy.hide();
      ctx.message.set(failed);
    },
  });

  const request = (kind: 'list' | 'mark' | 'new', person?: Person) => {
    ctx.busy.show();
    if (kind === 'mark' && person)
      ctx.sendPlain(
        endpoints.rollCallMark,
        { visit: person.ref ?? String(person.visit), accounted: person.accounted ? '0' : '1', email: email() },
        answer(ONSITE_FAILED),
      );
    else if (kind === 'new') ctx.sendPlain(endpoints.rollCallStart, { email: email() }, answer(ONSITE_FAILED));
    else ctx.sendPlain(endpoints.onSite, { email: email() }, answer(ONSITE_FAILED));
  };

  const mail = async (to: string) => {
    if (to === '') return ctx.message.set('Email is mandatory!');
    if (!isValidEmailAddress(to)) return ctx.alert('Not a valid e-mail address');
    ctx.busy.show();
    ctx.sendPlain(
      endpoints.mailOnSite,
      { sendemail: to, email: email() },
      {
        async onAnswer(reply) {
          ctx.busy.hide();
          const r = reply as { response?: unknown } | null;
          await ctx.alert(refusalMessage(reply) ?? (r?.response === 'success' ? 'Email sent !' : ONSITE_NOT_SENT));
        },
        async onFailure() {
          ctx.busy.hide();
          await ctx.alert(ONSITE_NOT_SENT);
        },
      },
    );
  };

  ctx.body.append(
    group(ctx.nav('Back')),
    count,
    made,
    row(
      ctx.button('Refresh', () => request('list')),
      ctx.button('Start New Roll Call', async () => {
        if (await ctx.confirm(NEW_ROLL_CALL_QUESTION)) request('new');
      }),
    ),
    h('div', { class: 'busy-slot' }, ctx.busy.element),
    ctx.message.element,
    h('p', { class: 'caption' }, 'Tap a visitor to mark them as accounted for; tap again to undo.'),
    people,
    quick,
    form,
    group(ctx.button('Email On-Site List', () => mail(address.value.trim()), { primary: true })),
  );
  ctx.onOpen(() => request('list'));
}
