import type { ScreenName } from '../../frame/navigation';
import type { ScreenContext } from '../../frame/screen-context';
import { refusalMessage } from '../../service/client';
import { endpoints, type PlainEndpoint, type ValuesOf } from '../../service/endpoints';
import type { RecordList } from './record-list';

export const RECORD_FIELDS = ['name', 'number', 'meet', 'purpose', 'date', 'dateexit', 'intim', 'out'] as const;
export type RecordField = (typeof RECORD_FIELDS)[number];

/** One visitor's entry as the list endpoints return it: every field is shown as text, exactly as received. */
export type VisitorRecord = { readonly image?: unknown } & { readonly [F in RecordField]?: unknown };

export type LabelSet = Readonly<Record<RecordField, string>>;

export const LIST_CARD_LABELS: LabelSet = {
  name: 'Name',
  number: 'Contact Number',
  meet: 'Person to meet',
  purpose: 'Purpose',
  date: 'Date of Visit',
  dateexit: 'Date of Exit',
  intim: 'In time',
  out: 'Out time',
};

export const DATE_CARD_LABELS: LabelSet = {
  name: 'VisitorName:',
  number: 'ContactNumber:',
  meet: 'Person to meet:',
  purpose: 'The Purposeofvisit is:',
  date: 'Dateofvisit:',
  dateexit: 'Date of Exit',
  intim: 'Incoming time:',
  out: 'Outgoing time:',
};

/** Missing and null are empty; numbers and other values show as their text. */
export function asText(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

import { isNoRowsMarker } from '@zuvazedi/protocol';

export { isNoRowsMarker };

export function asRecord(value: unknown): VisitorRecord {
  return typeof value === 'object' && value !== null ? (value as VisitorRecord) : {};
}

/**
 * The photo of a card: loaded lazily and asynchronously. Without a photo, or when it cannot be loaded, the stylesheet
 * shows a neutral picture behind the image instead of a request per card.
 */
export function photo(record: VisitorRecord, template: HTMLImageElement): HTMLImageElement {
  const img = template.cloneNode(false) as HTMLImageElement;
  const source = asText(record.image);
  const name = asText(record.name);
  img.alt = name === '' ? 'Visitor photo' : `Photo of ${name}`;
  if (source === '') {
    img.classList.add('no-photo');
  } else {
    img.addEventListener('error', () => img.classList.add('no-photo'), { once: true });
    img.src = source;
  }
  return img;
}

export function photoTemplate(): HTMLImageElement {
  const img = document.createElement('img');
  img.className = 'photo';
  img.width = 100;
  img.height = 100;
  img.loading = 'lazy';
  img.decoding = 'async';
  return img;
}

/** Cards are cloned from one template per label set: cheaper than building each node afresh. */
export class CardFactory {
  private readonly template: HTMLElement;
  private readonly image = photoTemplate();

  constructor(
    labels: LabelSet,
    private readonly fields: readonly RecordField[] = RECORD_FIELDS,
  ) {
    this.template = document.createElement('article');
    this.template.className = 'card';
    for (const field of fields) {
      const pair = document.createElement('p');
      pair.className = 'pair';
      const label = document.createElement('strong');
      label.textContent = labels[field];
      const value = document.createElement('span');
      value.className = 'value';
      pair.append(label, value);
      this.template.append(pair);
    }
  }

  build(value: unknown): HTMLElement {
    const record = asRecord(value);
    const card = this.template.cloneNode(true) as HTMLElement;
    let pair = card.firstElementChild;
    for (const field of this.fields) {
      pair!.lastElementChild!.textContent = asText(record[field]);
      pair = pair!.nextElementSibling;
    }
    card.prepend(photo(record, this.image));
    return card;
  }
}

export type MarkerStep = { readonly alert: string; readonly then: ScreenName | 'reload' };

export interface ListLoad<E extends PlainEndpoint> {
  readonly list: RecordList;
  readonly labels: LabelSet;
  readonly endpoint: E;
  readonly values: ValuesOf<E>;
  readonly onMarker: MarkerStep;
  readonly clearFirst: boolean;
  /** Runs after each card is shown. */
  readonly afterCard?: () => void;
}

/** Fetches a list and turns it into cards, all in one pass as the reply arrives. */
/** A list the service could not give: the screen says so instead of waiting for ever. */
export async function listFailed(ctx: ScreenContext, reply?: unknown): Promise<void> {
  ctx.busy.hide();
  await ctx.alert(refusalMessage(reply) ?? LIST_FAILED);
}

export function loadRecordList<E extends PlainEndpoint>(ctx: ScreenContext, load: ListLoad<E>): void {
  if (load.clearFirst) load.list.clear();
  ctx.busy.show();
  const handlers = {
    async onAnswer(reply: unknown) {
      if (!Array.isArray(reply)) return listFailed(ctx, reply); // a refusal or no list at all: nothing changes
      if (isNoRowsMarker(reply)) {
        await ctx.alert(load.onMarker.alert);
        ctx.busy.hide();
        if (load.onMarker.then === 'reload') ctx.reload();
        else ctx.open(load.onMarker.then);
        return;
      }
      if (reply.length > 0) {
        const factory = new CardFactory(load.labels);
        const cards = reply.map((record) => factory.build(record));
        load.list.appendAll(cards);
        load.afterCard?.();
      }
      ctx.busy.hide();
    },
    onFailure: () => listFailed(ctx),
  };
  ctx.sendPlain(load.endpoint, load.values, handlers);
}

/** On opening: asks for the whole log only to learn whether it is empty, and leaves when it is. */
export function emptyLogCheck(ctx: ScreenContext, alert: string, target: ScreenName): void {
  ctx.busy.show();
  ctx.sendPlain(
    endpoints.wholeLog,
    { email: ctx.store.read('email') },
    {
      async onAnswer(reply) {
        if (!Array.isArray(reply)) return listFailed(ctx, reply);
        ctx.busy.hide();
        if (isNoRowsMarker(reply)) {
          await ctx.alert(alert);
          ctx.open(target);
        }
      },
      onFailure: () => listFailed(ctx),
    },
  );
}

export const LIST_FAILED = 'Sorry, the visitor list could not be loaded. Try again.';
export const EMPTY_DATABASE = 'Empty database,you will be redirected to previous page.Add new entry!!';
export const NO_RESULTS_REDIRECT = 'No Results.You will be redirected to previous page.';
