/*
 * Builds the forms that mail the visitor log as PDF or Excel, whole or narrowed by a text or date
 * search. SEND_SCREENS gives each screen its caption, the stored values it needs and the call that
 * sends; `buildSendScreen` lays out the form, and `sendReport` runs the checks before the send.
 * The search terms are not typed here: they are read from the store and must be there before
 * Submit.
 */
import { h } from '../../frame/dom';
import { field, group } from '../../frame/forms';
import type { ScreenName } from '../../frame/navigation';
import type { ScreenContext } from '../../frame/screen-context';
import type { StoreKey } from '../../frame/store';
import type { WrappedHandlers } from '../../service/client';
import { endpoints } from '../../service/endpoints';
import { isValidEmailAddress } from './email-address-rule';

export const SEND_FAILED = 'Sorry, the email could not be sent. Try again.';

/** A stored value the send needs, and what is said when it is empty. */
type ScopeTest = readonly [key: StoreKey, alert: string];

interface SendScreen {
  readonly caption: string;
  /**
   * Tested in this order. An empty array means that the screen needs only the address.
   */
  readonly tests: readonly ScopeTest[];
  /**
   * Returns nothing: the outcome arrives through the handlers.
   */
  readonly send: (ctx: ScreenContext, sendemail: string, handlers: WrappedHandlers) => void;
}

const QUERY: readonly ScopeTest[] = [['userquery', 'Query is required']];
/**
 * With both dates empty only 'Fromdate is required' is said, because testing stops at the first
 * empty value.
 */
const RANGE: readonly ScopeTest[] = [
  ['datequery1', 'Fromdate is required'],
  ['datequery2', 'Todate is required'],
];

/**
 * Called inside the `send` functions, so the values are those at the time of the send, not those
 * at the time the table was built.
 */
const stored = (ctx: ScreenContext, key: StoreKey) => ctx.store.read(key);

const SEND_SCREENS: Partial<Record<ScreenName, SendScreen>> = {
  sendpdf1: {
    caption: 'SendAsPdfFile',
    tests: [],
    send: (ctx, sendemail, handlers) =>
      ctx.sendWrapped(endpoints.mailPdfWholeLog, { sendemail, email: stored(ctx, 'email') }, handlers),
  },
  sendexcel1: {
    caption: 'SendAsExcelFile',
    tests: [],
    send: (ctx, sendemail, handlers) =>
      ctx.sendWrapped(endpoints.mailExcelWholeLog, { sendemail, email: stored(ctx, 'email') }, handlers),
  },
  sendmail2: {
    caption: 'SendAsPdfFile',
    tests: QUERY,
    // A text search puts the query in `data`, the field that carries the from date in a date
    // search.
    send: (ctx, sendemail, handlers) =>
      ctx.sendWrapped(
        endpoints.mailPdfTextSearch,
        { sendemail, data: stored(ctx, 'userquery'), email: stored(ctx, 'email') },
        handlers,
      ),
  },
  sendmail2excel: {
    caption: 'SendAsExcelFile',
    tests: QUERY,
    send: (ctx, sendemail, handlers) =>
      ctx.sendWrapped(
        endpoints.mailExcelTextSearch,
        { sendemail, data: stored(ctx, 'userquery'), email: stored(ctx, 'email') },
        handlers,
      ),
  },
  sendpdf3: {
    caption: 'SendAsPdfFile',
    tests: RANGE,
    // `data` is the start of the range and `dataa` its end; swapping them would still compile, as
    // both are plain text.
    send: (ctx, sendemail, handlers) =>
      ctx.sendWrapped(
        endpoints.mailPdfDateSearch,
        { sendemail, data: stored(ctx, 'datequery1'), dataa: stored(ctx, 'datequery2'), email: stored(ctx, 'email') },
        handlers,
      ),
  },
  sendexcel3test: {
    caption: 'SendAsExcelFile',
    tests: RANGE,
    send: (ctx, sendemail, handlers) =>
      ctx.sendWrapped(
        endpoints.mailExcelDateSearch,
        { sendemail, data: stored(ctx, 'datequery1'), dataa: stored(ctx, 'datequery2'), email: stored(ctx, 'email') },
        handlers,
      ),
  },
};

export function buildSendScreen(ctx: ScreenContext): void {
  const screen = SEND_SCREENS[ctx.name];
  // The table is partial over the screen names, so a builder attached to the wrong screen fails at
  // once instead of showing an empty form.
  if (!screen) throw new Error(`${ctx.name} is not a send screen`);
  const form = h('div', { class: 'form' }, h('h2', { class: 'form-title' }, screen.caption));
  const address = field(form, 'Email', { autocomplete: 'email', inputmode: 'email' });
  ctx.body.append(
    group(ctx.nav('back')),
    form,
    group(ctx.button('Submit', () => sendReport(ctx, screen, address.value), { submit: true })),
    h('div', { class: 'busy-slot' }, ctx.busy.element),
    ctx.message.element,
  );
}

async function sendReport(ctx: ScreenContext, screen: SendScreen, sendemail: string): Promise<void> {
  // An empty address leaves the screen standing with a message, while a malformed one is alerted
  // and the screen then reloaded.
  if (sendemail === '') return ctx.message.set('Email is mandatory!');
  if (!isValidEmailAddress(sendemail)) {
    await ctx.alert('Not a valid e-mail address');
    return ctx.reload();
  }
  ctx.message.clear();
  for (const [key, alert] of screen.tests) {
    // Returns without a reload, so the typed address stays. With `datequery1` set and `datequery2`
    // empty, the first round passes and the second says 'Todate is required'.
    if (ctx.store.read(key) === '') return ctx.alert(alert);
    ctx.message.clear();
  }
  ctx.busy.show();
  // These handlers serve all the send screens, so a screen's `send` must pass them on for the user
  // to hear of the outcome.
  screen.send(ctx, sendemail, {
    async onAnswer(reply) {
      // A refusal shows its text as received; an answer with none is still no sent mail.
      await ctx.alert(reply.response === 'success' ? 'Email sent !' : reply.response || SEND_FAILED);
      ctx.reload();
    },
    // A failed request is not a sent mail.
    async onFailure() {
      // Awaited, so that the reload does not start while the alert is still open.
      await ctx.alert(SEND_FAILED);
      ctx.reload();
    },
  });
}
