import type { LocalStore } from './store';
import type { Session } from './session';
import type { ScreenName } from './navigation';
import type { Task } from './queue';
import type { RequestScope } from '../service/client';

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

/** What a screen's own code may use. Everything runs on the screen's queue. */
export interface ScreenContext {
  readonly name: ScreenName;
  readonly store: LocalStore;
  readonly session: Session;
  /** The screen's content area; builders append to it top to bottom. */
  readonly body: HTMLElement;
  readonly busy: BusyIndicator;
  readonly message: MessageLine;
  /** Where requests of this screen belong: ended with the screen. */
  readonly scope: RequestScope;

  open(name: ScreenName): void;
  reload(): void;
  exitApp(): void;
  alert(text: string): Promise<void>;
  confirm(question: string): Promise<boolean>;
  checkConnection(): Promise<void>;
  /** Takes a picture for the photo album; does nothing before the device services are ready or when it fails. */
  capturePhoto(quality: number): Promise<void>;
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
  button(label: string, action: Action, options?: { primary?: boolean; submit?: boolean; icon?: HTMLElement | SVGElement }): HTMLButtonElement;
}
