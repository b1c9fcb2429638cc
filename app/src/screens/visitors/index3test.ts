import { h, uniqueId } from '../../frame/dom';
import { field, row, select } from '../../frame/forms';
import type { ScreenContext } from '../../frame/screen-context';
import { refusalMessage } from '../../service/client';
import { endpoints } from '../../service/endpoints';
import { hostsOf } from '../hosts/host-list';
import { dateStamp, timeStamp } from '../../service/stamps';
import { IMAGE_HEAD_BYTES, PURPOSES, imageKind, isBlank } from '@zuvazedi/protocol';

export const CAMERA_QUALITY = 50;
export const ENTRY_NOT_SAVED = 'Visitor entry was not saved. Try again.';
export const SAVED_WITHOUT_PHOTO = 'Visitor saved without photo.';
export const ENTRY_DONE = 'Visitor Entry Done Successfully';
export const NOT_A_PHOTO = 'The chosen file is not a photo (JPEG, PNG, WebP or AVIF). Choose another file.';
export const ENTRY_RESTORED = 'The entry you were typing when the session ended is back.';
export const PHOTO_ALT = 'Photo of the visitor to be sent';
export const REMOVE_PHOTO = 'Remove Photo';
export const FILL_IN_NAME = 'Fill In Name';
/** How long the contact number must stay unchanged before the log is asked about it. */
export const RETURNING_LOOKUP_DELAY_MS = 400;

export function returningVisitorText(first: string, last: string): string {
  return `Returning visitor: ${[first, last].filter((part) => part !== '').join(' ')}.`;
}

/** The starred fields, in the order they are tested, with the alert for each left empty. */
const MANDATORY = [
  ['name', 'FirstName is Mandatory!'],
  ['number', 'Contact Number is Mandatory!'],
  ['meet', 'Person To Meet is Mandatory!'],
] as const;

/** The alert for the first starred field that is empty or only blanks, which would make an empty card; else null. */
export function missingEntryField(entry: Readonly<Record<(typeof MANDATORY)[number][0], string>>): string | null {
  return MANDATORY.find(([key]) => isBlank(entry[key]))?.[1] ?? null;
}

/** The upload statuses whose error sentence is about the photo itself, worth showing to the desk. */
const PHOTO_REFUSALS = new Set([413, 415, 422]);

/** "10 MB", "2.5 MB", "512 KB": the size limit as a person reads it. */
export function megabytes(bytes: number): string {
  if (bytes < 1024 * 1024) return `${Math.floor(bytes / 1024)} KB`;
  return `${Number((bytes / (1024 * 1024)).toFixed(1))} MB`;
}

export function photoTooLarge(maxBytes: number): string {
  return `The photo is larger than ${megabytes(maxBytes)}. Choose a smaller photo.`;
}

/** Why the service would refuse this photo, told before anything is sent; null when it looks fine. */
export async function photoProblem(file: Blob, maxBytes: number | undefined): Promise<string | null> {
  if (maxBytes !== undefined && file.size > maxBytes) return photoTooLarge(maxBytes);
  const head = new Uint8Array(await file.slice(0, IMAGE_HEAD_BYTES).arrayBuffer());
  return imageKind(head) === undefined ? NOT_A_PHOTO : null;
}

interface CheckInForm {
  readonly first: HTMLInputElement;
  readonly last: HTMLInputElement;
  readonly number: HTMLInputElement;
  readonly meet: HTMLInputElement;
  readonly purpose: HTMLSelectElement;
  readonly chooser: HTMLInputElement;
  readonly photo: AttachedPhoto;
  /** The form's entry is on the service already (its photo may still be on the way): nothing to keep. */
  recorded: boolean;
}

interface Draft {
  readonly first: string;
  readonly last: string;
  readonly number: string;
  readonly meet: string;
  readonly purpose: string;
  readonly photo: File | null;
}

/**
 * The photo that goes with the entry: the chooser's file, or the picture just taken. The chooser keeps the taken
 * one too where the browser lets a page set it, so both always show the same photo.
 */
class AttachedPhoto {
  private file: File | null = null;
  private url: string | null = null;
  readonly thumbnail: HTMLImageElement;
  readonly remove: HTMLButtonElement;
  readonly element: HTMLElement;

  constructor(
    private readonly chooser: HTMLInputElement,
    remove: HTMLButtonElement,
  ) {
    this.thumbnail = h('img', { class: 'photo-thumb', alt: PHOTO_ALT, width: '72', height: '72', hidden: true });
    this.remove = remove;
    remove.hidden = true;
    this.element = h('div', { class: 'photo-pick' }, this.thumbnail, chooser, remove);
    chooser.addEventListener('change', () => this.show(chooser.files?.[0] ?? null));
  }

  get current(): File | null {
    return this.file;
  }

  /** Attaches a file that did not come from the chooser (the camera, a kept draft). */
  attach(file: File | null): void {
    try {
      const files = new DataTransfer();
      if (file) files.items.add(file);
      this.chooser.files = files.files;
    } catch {
      // A web view without DataTransfer: the chooser reads "No file chosen", the thumbnail shows what is sent.
    }
    this.show(file);
  }

  private show(file: File | null): void {
    if (this.url) URL.revokeObjectURL(this.url);
    this.file = file;
    this.url = file ? URL.createObjectURL(file) : null;
    if (this.url) this.thumbnail.src = this.url;
    else this.thumbnail.removeAttribute('src');
    this.thumbnail.hidden = file === null;
    this.remove.hidden = file === null;
  }
}

export function buildCheckIn(ctx: ScreenContext): void {
  const form = h('div', { class: 'form' });
  const { fieldMaxLength: maxLength } = ctx.limits;
  const first = field(form, 'First Name*', { autocomplete: 'off', maxLength });
  const last = field(form, 'Last Name', { maxLength });
  const number = field(form, 'Contact Number*', { type: 'tel', inputmode: 'tel', maxLength });
  offerReturningVisitor(ctx, number, first, last);
  const meet = field(form, 'Person to Meet*', { maxLength });
  suggestHosts(ctx, meet);
  const purpose = select(form, 'Purpose of Visit*', PURPOSES);
  const chooserId = uniqueId('photo');
  const chooser = h('input', { id: chooserId, type: 'file', accept: 'image/*', class: 'input file' });
  const photo: AttachedPhoto = new AttachedPhoto(
    chooser,
    ctx.button(REMOVE_PHOTO, (): void => photo.attach(null)),
  );
  // The camera does not hold the screen: the picture lands in the album and, once taken, on the form.
  const capture = async () => {
    const taken = await ctx.capturePhoto(CAMERA_QUALITY);
    if (taken) ctx.post(() => photo.attach(taken));
  };
  form.append(
    h(
      'div',
      { class: 'field' },
      h('label', { for: chooserId, class: 'caption' }, 'Photo of Visitor'),
      ctx.button('Capture Photo', () => void capture()),
      photo.element,
    ),
  );
  const inputs: CheckInForm = { first, last, number, meet, purpose, chooser, photo, recorded: false };
  ctx.body.append(
    form,
    h('div', { class: 'busy-slot' }, ctx.busy.element),
    row(
      ctx.button('Submit', () => checkIn(ctx, inputs), { submit: true }),
      ctx.reloadControl('Reset'),
      ctx.nav('Back'),
    ),
    ctx.message.element,
  );
  // A session that ends mid-entry must not cost the desk what it typed: it comes back after signing in again.
  ctx.onSessionEnd(() => {
    const draft: Draft = {
      first: first.value,
      last: last.value,
      number: number.value,
      meet: meet.value,
      purpose: purpose.value,
      photo: photo.current,
    };
    const typed = draft.first || draft.last || draft.number || draft.meet || draft.photo;
    // An entry already recorded must not come back, or it would be checked in twice.
    if (typed && !inputs.recorded) ctx.keepDraft(draft);
  });
  const draft = ctx.takeDraft() as Draft | undefined;
  if (draft) restore(ctx, inputs, draft);
}

/**
 * A contact number already in the account's log offers the names of that visitor's latest visit, filled in one tap.
 * The offer is only a shortcut: a lookup that fails leaves the form as it is, to be typed as before.
 */
function offerReturningVisitor(
  ctx: ScreenContext,
  number: HTMLInputElement,
  first: HTMLInputElement,
  last: HTMLInputElement,
): void {
  const text = h('span', { class: 'returning-text' });
  let names = { first: '', last: '' };
  const fill = ctx.button(FILL_IN_NAME, () => {
    first.value = names.first;
    last.value = names.last;
    offer.hidden = true;
    first.focus();
  });
  const offer = h('div', { class: 'returning-visitor', role: 'status', hidden: true }, text, fill);
  number.parentElement!.append(offer);
  let timer: ReturnType<typeof setTimeout> | undefined;
  let asked = '';
  const lookUp = () => {
    timer = undefined;
    const typed = number.value;
    if (typed.trim() === '') return;
    asked = typed;
    ctx.sendPlain(
      endpoints.returningVisitor,
      { number: typed, email: ctx.store.read('email') },
      {
        onAnswer(value) {
          // An answer about a number no longer in the field is of no use.
          if (number.value !== typed || asked !== typed) return;
          const reply = value as { response?: unknown; name?: unknown; lname?: unknown } | null;
          if (reply?.response !== 'success' || typeof reply.name !== 'string') return;
          const lname = typeof reply.lname === 'string' ? reply.lname : '';
          if (reply.name === first.value && lname === last.value) return;
          names = { first: reply.name, last: lname };
          text.textContent = returningVisitorText(names.first, names.last);
          offer.hidden = false;
        },
        onFailure() {},
      },
    );
  };
  number.addEventListener('input', () => {
    offer.hidden = true;
    asked = '';
    if (timer !== undefined) clearTimeout(timer);
    timer = setTimeout(() => ctx.post(lookUp), RETURNING_LOOKUP_DELAY_MS);
  });
}

function restore(ctx: ScreenContext, form: CheckInForm, draft: Draft): void {
  form.first.value = draft.first;
  form.last.value = draft.last;
  form.number.value = draft.number;
  form.meet.value = draft.meet;
  form.purpose.value = draft.purpose;
  if (draft.photo) form.photo.attach(draft.photo);
  ctx.onOpen(() => ctx.message.set(ENTRY_RESTORED));
}

/** A picked photo gets a name of its own, so that two visitors' `image.jpg` never meet at the service. */
export function uniquePhotoName(picked: string, random: string): string {
  const base = picked.replace(/^.*[\\/]/, '');
  const dot = base.lastIndexOf('.');
  const stem = dot > 0 ? base.slice(0, dot) : base;
  const ext = dot > 0 ? base.slice(dot) : '';
  return `${stem || 'photo'}-${random}${ext}`;
}

function randomPart(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(6));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

type Outcome = 'pending' | 'done' | 'failed';

async function checkIn(ctx: ScreenContext, form: CheckInForm): Promise<void> {
  let file = form.photo.current;
  const name = form.first.value;
  const lname = form.last.value;
  const number = form.number.value;
  const meet = form.meet.value;
  const purpose = form.purpose.value;
  const now = new Date();
  const date = dateStamp(now);
  const incoming = timeStamp(now);
  const missing = missingEntryField({ name, number, meet });
  // Each field that passes clears the message line, so only a missing First Name leaves it as it was.
  if (missing !== MANDATORY[0][1]) ctx.message.clear();
  if (missing !== null) return ctx.alert(missing);
  // A chosen photo over the limit is scaled down here, as a taken one is re-encoded, rather than refused.
  const maxBytes = ctx.limits.photoMaxBytes;
  if (file && maxBytes !== undefined && file.size > maxBytes) {
    const smaller = await ctx.fitPhoto(file, maxBytes, CAMERA_QUALITY);
    if (smaller) {
      file = smaller;
      form.photo.attach(smaller);
    }
  }
  // A photo the service would refuse is said now, with the form kept, instead of after the entry went in.
  const problem = file ? await photoProblem(file, maxBytes) : null;
  if (problem !== null) return ctx.alert(problem);
  const fileName = file ? uniquePhotoName(file.name, randomPart()) : '';

  // The form empties only once the entry is known to be recorded; a photo that failed does not undo the entry.
  let entry: Outcome = 'pending';
  let upload: Outcome = 'pending';
  let photoRefusal: string | undefined;
  const settle = async () => {
    if (entry !== 'done' || upload === 'pending') return;
    await ctx.alert(upload === 'done' ? ENTRY_DONE : [SAVED_WITHOUT_PHOTO, photoRefusal].filter(Boolean).join(' '));
    ctx.reload();
  };

  form.recorded = false;
  ctx.busy.show();
  ctx.sendWrapped(
    endpoints.checkIn,
    {
      name,
      lname,
      number,
      meet,
      purpose,
      date,
      dateexit: date,
      incoming,
      result: fileName,
      email: ctx.store.read('email'),
    },
    {
      async onAnswer(reply) {
        if (reply.response === 'success') {
          entry = 'done';
          form.recorded = true;
          await ctx.alert('successfully uploaded');
          ctx.busy.hide();
          await settle();
        } else {
          entry = 'failed';
          ctx.busy.hide();
          // A refusal that names its field (too long, given twice) says so: trying again unchanged cannot help.
          await ctx.alert(refusalMessage(reply) ?? ENTRY_NOT_SAVED);
        }
      },
      async onFailure() {
        entry = 'failed';
        ctx.busy.hide();
        await ctx.alert(ENTRY_NOT_SAVED);
      },
    },
  );
  ctx.sendUpload(
    endpoints.uploadPhoto,
    { afile: file ? { file, fileName } : '' },
    {
      async onComplete(status, reason) {
        upload = status === 200 ? 'done' : 'failed';
        if (reason !== undefined && PHOTO_REFUSALS.has(status)) photoRefusal = reason;
        if (upload === 'failed') ctx.busy.hide();
        await settle();
      },
      async onTransportFailure() {
        upload = 'failed';
        await settle();
      },
    },
  );
}

/** The account's hosts offered as the receptionist types Person to Meet; any other name can still be typed. */
function suggestHosts(ctx: ScreenContext, meet: HTMLInputElement): void {
  const choices = h('datalist', { id: uniqueId('hosts') });
  meet.setAttribute('list', choices.id);
  meet.after(choices);
  // Only suggestions: when they cannot be had, the field works as before.
  ctx.onOpen(() =>
    ctx.sendPlain(
      endpoints.hostList,
      { email: ctx.store.read('email') },
      {
        onAnswer(reply) {
          const names = new Set((hostsOf(reply) ?? []).map((host) => host.name));
          choices.replaceChildren(...[...names].map((name) => h('option', { value: name })));
        },
        onFailure() {},
      },
    ),
  );
}
