import type { LocalStore } from './store';
import type { Session } from './session';
import type { ScreenName } from './navigation';
import type { Task } from './queue';
import type { ScanResult } from './device/definitions';
import type { CheckResult } from '../service/address';
import type { ListHandlers, MultipartHandlers, PlainHandlers, WrappedHandlers } from '../service/client';
import type {
  BrowserEndpoint,
  MultipartEndpoint,
  PlainEndpoint,
  ValuesOf,
  WrappedEndpoint,
} from '../service/endpoints';

export interface BusyIndicator {
  readonly element: HTMLElement;
  show(): void;
  hide(): void;
  /** Takes the indicator off the screen until it opens again. */
  remove(): void;
}

export interface MessageLine {
  readonly element: HTMLElement;
  set(text: string): void;
  clear(): void;
}

export type Action = () => void | Promise<void>;

/** The limits the service announced in its settings; absent ones are the service's to enforce. */
export interface ServiceLimits {
  readonly fieldMaxLength?: number;
  readonly photoMaxBytes?: number;
}

/** The service address of a build without one of its own: the user chooses it, on the first start or later. */
export interface ServiceAddressChoice {
  /** The chosen address, or null before the first choice. */
  current(): string | null;
  /** Whether what the user typed or scanned is a service; nothing changes yet. */
  check(typed: string): Promise<CheckResult>;
  /** Makes a checked address the app's service, for this start and the later ones. */
  use(checked: Extract<CheckResult, { ok: true }>): Promise<void>;
  scan(): Promise<ScanResult>;
}

/** One screen of the catalogue: what the frame draws around it, and who builds the rest. */
export interface ScreenDefinition {
  readonly title: string;
  readonly busy: boolean;
  readonly message: boolean;
  readonly footer?: string;
  readonly build: (ctx: ScreenContext) => void;
}

export type ScreenCatalogue = Readonly<Record<ScreenName, ScreenDefinition>>;

/** What a screen's own code may use. Everything runs on the screen's queue. */
export interface ScreenContext {
  readonly name: ScreenName;
  readonly store: LocalStore;
  readonly session: Session;
  /** The screen's content area; builders append to it top to bottom. */
  readonly body: HTMLElement;
  readonly busy: BusyIndicator;
  readonly message: MessageLine;
  readonly limits: ServiceLimits;
  /** Null when the build names its service itself. */
  readonly serviceAddress: ServiceAddressChoice | null;

  /**
   * Catalogue requests of this screen, one per style. They belong to the screen: handlers run on its queue, and
   * never once it has ended.
   */
  sendWrapped<E extends WrappedEndpoint>(endpoint: E, values: ValuesOf<E>, handlers: WrappedHandlers): void;
  sendPlain<E extends PlainEndpoint>(endpoint: E, values: ValuesOf<E>, handlers: PlainHandlers): void;
  /** A plain request whose array answer is handed over element by element as it arrives. */
  streamPlain<E extends PlainEndpoint>(endpoint: E, values: ValuesOf<E>, handlers: ListHandlers): void;
  sendUpload<E extends MultipartEndpoint>(endpoint: E, values: ValuesOf<E>, handlers: MultipartHandlers): void;
  openInBrowser<E extends BrowserEndpoint>(endpoint: E, values: ValuesOf<E>): void;
  /** Forgets the session on the device and asks the service to revoke it; nothing waits for the answer. */
  endSession(): void;

  open(name: ScreenName): void;
  reload(): void;
  exitApp(): void;
  alert(text: string): Promise<void>;
  confirm(question: string): Promise<boolean>;
  checkConnection(): Promise<void>;
  /**
   * Takes a picture for the photo album and hands it back; null before the device services are ready, when the
   * user cancels or the camera fails.
   */
  capturePhoto(quality: number): Promise<File | null>;
  /** The picture scaled down until it is at most `maxBytes` as a JPEG; null when it cannot be decoded. */
  fitPhoto(file: File, maxBytes: number, quality: number): Promise<File | null>;
  /** Reads one QR code with the device's scanner; 'unavailable' before the device services are ready. */
  scanQr(): Promise<ScanResult>;
  post(task: Task): void;
  /** Runs once the opening steps are queued; requests sent here go out as the screen opens. */
  onOpen(task: Action): void;
  /** Runs when the service ends the session on this screen, before the sign-in screen opens. */
  onSessionEnd(task: () => void): void;
  /** Keeps work typed on this screen for the next time the same account opens it (memory only). */
  keepDraft(value: unknown): void;
  /** This screen's kept work, once, if the signed-in account is the one that typed it. */
  takeDraft(): unknown;
  /** Forgets every kept draft: the account signed out. */
  clearDrafts(): void;

  /** A navigation control of the navigation table, placed here. */
  nav(label: string): HTMLElement;
  /** A reload control of the reload table, placed here. */
  reloadControl(label: string): HTMLButtonElement;
  /** A button whose action runs on the screen's queue; Submit on some screens checks the connection first. */
  button(
    label: string,
    action: Action,
    options?: { primary?: boolean; submit?: boolean; icon?: HTMLElement | SVGElement },
  ): HTMLButtonElement;
}
