import type { ScreenName } from '../../frame/navigation';
import type { ScreenContext } from '../../frame/screen-context';
import { refusalMessage } from '../../service/client';
import { endpoints, type PlainEndpoint, type ValuesOf } from '../../service/endpoints';
import type { RecordList, ReplyCards } from './record-list';
import type { CardRenderer } from './virtual-list';

export const RECORD_FIELDS = ['name', 'number', 'meet', 'purpose', 'date', 'dateexit', 'intim', 'out'] as const;
export type RecordField = (typeof RECORD_FIELDS)[number];

/**
 * One visitor's entry as the list endpoints return it: every field is shown as text, exactly as received. `ref` names
 * the visit (what a check-out or a badge takes); `auto` is "1" when the visit was checked out automatically.
 */
export type VisitorRecord = { readonly image?: unknown; readonly ref?: unknown; readonly auto?: unknown } & {
  readonly [F in RecordField]?: unknown;
};

export const AUTOMATIC = '(automatic)';

/** A field's text on a card: an automatic check-out's out time says so. */
export function fieldText(record: VisitorRecord, field: RecordField): string {
  const text = asText(record[field]);
  return field === 'out' && record.auto === '1' && text !== '' ? `${text} ${AUTOMATIC}` : text;
}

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
 * The photo of a card: loaded lazily and asynchronously. Without a photo, or when it cannot be loaded, a neutral
 * picture stands in its place: never an image without a source, which browsers draw as a broken-image icon.
 */
export function photo(record: VisitorRecord, template: HTMLImageElement): HTMLElement {
  const source = asText(record.image);
  const name = asText(record.name);
  const alt = name === '' ? 'Visitor photo' : `Photo of ${name}`;
  if (source === '') return noPhoto(alt);
  const img = template.cloneNode(false) as HTMLImageElement;
  img.alt = alt;
  img.addEventListener('error', () => img.replaceWith(noPhoto(alt)), { once: true });
  img.src = source;
  return img;
}

/** Named as the photo would be, so that every card reads the same to a screen reader. */
function noPhoto(alt: string): HTMLElement {
  const placeholder = document.createElement('div');
  placeholder.className = 'photo no-photo';
  placeholder.setAttribute('role', 'img');
  placeholder.setAttribute('aria-label', alt);
  return placeholder;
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
export class CardFactory implements CardRenderer {
  private readonly template: HTMLElement;
  private readonly image = photoTemplate();

  constructor(
    labels: LabelSet,
    private readonly fields: readonly RecordField[] = RECORD_FIELDS,
  ) {
    this.template = document.createElement('article');
    this.template.className = 'card';
    const pairs = document.createElement('div');
    pairs.className = 'pairs';
    this.template.append(pairs);
    for (const field of fields) {
      const pair = document.createElement('p');
      pair.className = 'pair';
      const label = document.createElement('strong');
      label.textContent = labels[field];
      const value = document.createElement('span');
      value.className = 'value';
      pair.append(label, value);
      pairs.append(pair);
    }
  }

  build(value: unknown): HTMLElement {
    const card = this.template.cloneNode(true) as HTMLElement;
    card.prepend(this.image.cloneNode(false));
    this.update(card, value);
    return card;
  }

  create(value: unknown): HTMLElement {
    return this.build(value);
  }

  /** Shows another record in a card this factory built. */
  update(card: HTMLElement, value: unknown): void {
    const record = asRecord(value);
    const img = card.firstElementChild!;
    card.replaceChild(photo(record, this.image), img);
    let pair = card.lastElementChild!.firstElementChild;
    for (const field of this.fields) {
      pair!.lastElementChild!.textContent = fieldText(record, field);
      pair = pair!.nextElementSibling;
    }
  }
}

export type MarkerStep = { readonly alert: string; readonly then: ScreenName | 'reload' };

export interface ListLoad<E extends PlainEndpoint> {
  readonly list: RecordList;
  readonly endpoint: E;
  readonly values: ValuesOf<E>;
  readonly onMarker: MarkerStep;
  readonly clearFirst: boolean;
  /** Runs once a reply that showed cards is complete. */
  readonly afterCard?: () => void;
}

/** A list the service could not give: the screen says so instead of waiting for ever. */
export async function listFailed(ctx: ScreenContext, reply?: unknown): Promise<void> {
  ctx.busy.hide();
  await ctx.alert(refusalMessage(reply) ?? LIST_FAILED);
}

export interface RecordStream {
  /** The reply is the no-rows marker (decided by its first element), and was read to its end. */
  onMarker(): Promise<void>;
  /** The reply was read to its end and is an array: its cards, if any, are in place. */
  onDone(shown: number): void;
  /** Only the first element matters (a check that shows nothing): the reply is read no further. */
  readonly firstOnly?: boolean;
}

/**
 * Sends a list request and shows its records as they arrive. A reply that turns out to be no JSON array, or to be
 * cut short, takes back what it showed and runs the failure branch, as when it was parsed whole.
 */
export function streamRecords<E extends PlainEndpoint>(
  ctx: ScreenContext,
  endpoint: E,
  values: ValuesOf<E>,
  list: RecordList | null,
  steps: RecordStream,
): void {
  let cards: ReplyCards | null = null;
  let marker: boolean | null = null;
  ctx.streamPlain(endpoint, values, {
    onItems(items) {
      marker ??= isNoRowsMarker(items);
      if (marker || list === null) return; // the marker's other elements, or a check that shows nothing
      cards ??= list.reply();
      cards.add(items);
    },
    async onEnd(end) {
      if (!end.array) return listFailed(ctx, end.value); // a refusal or no list at all: nothing changes
      if (marker === true) return steps.onMarker();
      cards?.complete();
      steps.onDone(cards?.size ?? 0);
    },
    onFailure() {
      cards?.discard();
      return listFailed(ctx);
    },
    ...(steps.firstOnly ? { firstElementOnly: true } : {}),
  });
}

export function loadRecordList<E extends PlainEndpoint>(ctx: ScreenContext, load: ListLoad<E>): void {
  if (load.clearFirst) load.list.clear();
  ctx.busy.show();
  streamRecords(ctx, load.endpoint, load.values, load.list, {
    async onMarker() {
      await ctx.alert(load.onMarker.alert);
      ctx.busy.hide();
      if (load.onMarker.then === 'reload') ctx.reload();
      else ctx.open(load.onMarker.then);
    },
    onDone(shown) {
      if (shown > 0) load.afterCard?.();
      ctx.busy.hide();
    },
  });
}

/**
 * On opening: asks for the whole log only to learn whether it is empty, reads no further than its first element,
 * and leaves when that is the no-rows marker.
 */
export function emptyLogCheck(ctx: ScreenContext, alert: string, target: ScreenName): void {
  ctx.busy.show();
  streamRecords(ctx, endpoints.wholeLog, { email: ctx.store.read('email') }, null, {
    firstOnly: true,
    async onMarker() {
      ctx.busy.hide();
      await ctx.alert(alert);
      ctx.open(target);
    },
    onDone: () => ctx.busy.hide(),
  });
}

export const LIST_FAILED = 'Sorry, the visitor list could not be loaded. Try again.';
export const EMPTY_DATABASE = 'Empty database,you will be redirected to previous page.Add new entry!!';
export const NO_RESULTS_REDIRECT = 'No Results.You will be redirected to previous page.';
