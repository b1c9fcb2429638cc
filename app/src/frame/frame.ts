import { Dialogs } from './dialogs';
import { h, icon } from './dom';
import type { Device } from './device/definitions';
import {
  BACK_KEY,
  EXIT_QUESTION,
  NAVIGATION,
  NO_NETWORK,
  RELOADS,
  SUBMIT_CHECKS_CONNECTION,
  type ScreenName,
} from './navigation';
import { EventQueue, type Task } from './queue';
import type {
  Action,
  BusyIndicator,
  MessageLine,
  ScreenCatalogue,
  ScreenContext,
  ServiceAddressChoice,
  ServiceLimits,
} from './screen-context';
import type { LocalStore } from './store';
import type { Session } from './session';
import { DraftShelf } from './drafts';
import busyImage from '../assets/busy.svg';
import type { ServiceClient } from '../service/client';
import {
  plainRequest,
  send,
  type BrowserEndpoint,
  type MultipartEndpoint,
  type PlainEndpoint,
  type WrappedEndpoint,
} from '../service/endpoints';

export const START_DELAY_MS = 4000;
export const SESSION_ENDED = 'Your session has ended. Please sign in again.';

interface LiveScreen {
  readonly name: ScreenName;
  readonly root: HTMLElement;
  readonly queue: EventQueue;
  readonly abort: AbortController;
  /**
   * Filled just before the queue closes and read by its close callback; null means no screen
   * follows.
   */
  next: ScreenName | null;
  /**
   * Null until the device services are ready and the back key is bound, and again once the screen
   * ends.
   */
  unbindBack: (() => void) | null;
  timer: number | null;
  /**
   * Callbacks for a session that ends on this screen; they run in the order they were added.
   */
  readonly sessionEndTasks: Array<() => void>;
}

/** What the frame is built from: it holds no screen and no client of its own. */
export interface FrameParts {
  readonly client: ServiceClient;
  readonly device: Device;
  readonly store: LocalStore;
  readonly session: Session;
  readonly screens: ScreenCatalogue;
  /** Present when the build has no service address of its own. */
  readonly serviceAddress?: ServiceAddressChoice;
}

/** Exactly one screen is current; opening another ends it, drops its queue and abandons its requests. */
export class Frame {
  private current: LiveScreen | null = null;
  private readonly dialogs: Dialogs;
  /**
   * Set once on exit and not reset; show() then refuses to open anything.
   */
  private stopped = false;
  /**
   * Camera and scanner calls give up at once while this is false, instead of waiting for the
   * device.
   */
  private deviceReady = false;
  private readonly drafts = new DraftShelf();
  private readonly client: ServiceClient;
  private readonly device: Device;
  private readonly screens: ScreenCatalogue;
  private readonly store: LocalStore;
  private readonly session: Session;
  private readonly serviceAddress: ServiceAddressChoice | null;

  constructor(
    private readonly host: HTMLElement,
    { client, device, store, session, screens, serviceAddress }: FrameParts,
    private readonly onError: (error: unknown) => void = (error) => console.error(error),
  ) {
    this.client = client;
    this.device = device;
    this.store = store;
    this.session = session;
    this.screens = screens;
    this.serviceAddress = serviceAddress ?? null;
    // The background is looked up when a dialog opens, so it is the screen current at that moment,
    // not the one at construction.
    this.dialogs = new Dialogs(host, () => this.current?.root ?? null);
    void device.services.ready().then(() => {
      this.deviceReady = true;
    });
  }

  get currentScreen(): ScreenName | null {
    return this.current?.name ?? null;
  }

  /**
   * Opens the start screen and moves on after 4000 ms. A notice is queued ahead of the timer's
   * task, so if the user leaves it open for ten seconds, the next screen waits those ten seconds.
   */
  start(notice?: string): void {
    this.show('index');
    const screen = this.current!;
    if (notice) screen.queue.post(() => this.dialogs.alert(notice));
    screen.timer = window.setTimeout(() => {
      // The target is chosen when the task runs, not when the timer is set, so it reflects the
      // address known by then.
      screen.queue.post(() => this.requestOpen(screen, this.needsServiceAddress() ? 'service' : 'splash'));
    }, START_DELAY_MS);
  }

  /**
   * True only in a build that lets the user choose the service and where no choice has been made
   * yet.
   */
  private needsServiceAddress(): boolean {
    return this.serviceAddress !== null && this.serviceAddress.current() === null;
  }

  /** The service refused the session: forget it and send the user to sign in again, once per screen. */
  async sessionEnded(): Promise<void> {
    const screen = this.current;
    if (!screen || screen.queue.isClosed) return;
    // These run before the session is forgotten, so a screen can still save its work. One that
    // throws is reported and the rest still run.
    for (const task of screen.sessionEndTasks) {
      try {
        task();
      } catch (error) {
        this.onError(error);
      }
    }
    this.session.end();
    await this.dialogs.alert(SESSION_ENDED);
    this.requestOpen(screen, 'splash');
  }

  /**
   * The first request wins: once the queue is closed, later ones are ignored, so a double tap
   * opens one screen. The next name is set before ending because an idle queue calls its close
   * callback immediately.
   */
  private requestOpen(screen: LiveScreen, name: ScreenName): void {
    if (screen.queue.isClosed) return;
    screen.next = name;
    this.end(screen);
  }

  /**
   * Closing the queue comes last. With no task running, it shows the next screen before returning,
   * so the timer, back key and requests of the old one must be gone by then. If a task is running,
   * the switch waits until that task finishes.
   */
  private end(screen: LiveScreen): void {
    if (screen.timer !== null) window.clearTimeout(screen.timer);
    screen.unbindBack?.();
    screen.unbindBack = null;
    screen.abort.abort();
    screen.queue.close();
  }

  private exitApp(screen: LiveScreen): void {
    // Set before ending the screen, so that a next screen already recorded does not open while the
    // app exits.
    this.stopped = true;
    this.end(screen);
    this.device.app.exit();
  }

  /**
   * Builds a screen and makes it current. The builder runs synchronously before the page is
   * attached and before the opening task is queued, so everything it registers through onOpen is
   * in the list when that task reads it.
   */
  private show(name: ScreenName): void {
    if (this.stopped) return;
    const def = this.screens[name];
    const abort = new AbortController();
    // Not a landmark of its own: the header, main and footer inside it are the page's landmarks.
    const root = h('section', { class: `screen screen-${name}`, 'data-screen': name });
    const live: LiveScreen = {
      name,
      root,
      abort,
      next: null,
      unbindBack: null,
      timer: null,
      sessionEndTasks: [],
      queue: new EventQueue(this.onError, () => {
        root.remove();
        if (live.next) this.show(live.next);
      }),
    };
    this.current = live;

    const busy = makeBusy(def.busy);
    const message = makeMessage(def.message);
    const body = h('main', { class: 'content', 'aria-labelledby': `title-${name}` });
    // Inside a section, header and footer are not landmarks by themselves; each screen is the whole page.
    root.append(h('header', { class: 'bar', role: 'banner' }, h('h1', { id: `title-${name}` }, def.title)), body);
    if (def.footer) root.append(h('footer', { class: 'foot', role: 'contentinfo' }, def.footer));

    const opening: Action[] = [];
    const ctx = this.context(live, body, busy, message, opening);
    def.build(ctx);
    this.host.replaceChildren(root);

    // Every screen but the start screen runs the opening steps; its own opening requests go out at once and do
    // not wait for the connection check's alert.
    live.queue.post(async () => {
      if (name !== 'index') busy.hide();
      for (const task of opening) await task();
      if (name !== 'index') await ctx.checkConnection();
    });
    // Readiness may come after the user has left. Without the check, the key would be bound for an
    // ended screen and nothing would unbind it.
    void this.device.services.ready().then(() => {
      if (live.queue.isClosed) return;
      live.unbindBack = this.device.backKey.listen(() => live.queue.post(() => this.backAction(live)));
    });
  }

  /**
   * Looks up the screen's entry in the back key table. On the service screen, Back opens the login
   * if an address is already chosen; otherwise it asks whether to exit. Since this runs as a queue
   * task, a second press waits until the question is answered.
   */
  private async backAction(screen: LiveScreen): Promise<void> {
    const action = BACK_KEY[screen.name];
    if (action === 'nothing') return;
    if (action === 'login-or-exit' && !this.needsServiceAddress()) {
      this.requestOpen(screen, 'splash');
      return;
    }
    if (action === 'confirm-exit' || action === 'login-or-exit') {
      if (await this.dialogs.confirm(EXIT_QUESTION)) this.exitApp(screen);
      return;
    }
    this.requestOpen(screen, action.opens);
  }

  private context(
    live: LiveScreen,
    body: HTMLElement,
    busy: BusyIndicator,
    message: MessageLine,
    opening: Action[],
  ): ScreenContext {
    const frame = this;
    const post = (task: Task) => live.queue.post(task);
    // Where this screen's requests belong: aborted with the screen.
    const scope = { signal: live.abort.signal, post };
    const client = this.client;
    const ctx: ScreenContext = {
      name: live.name,
      store: this.store,
      session: this.session,
      body,
      busy,
      message,
      limits: limitsOf(client),
      serviceAddress: this.serviceAddress,
      // Each style names its endpoint kind, so the catalogue's types resolve without a cast.
      sendWrapped: (endpoint, values, handlers) => send<WrappedEndpoint>(client, scope, endpoint, values, handlers),
      sendPlain: (endpoint, values, handlers) => send<PlainEndpoint>(client, scope, endpoint, values, handlers),
      streamPlain: (endpoint, values, handlers) => client.streamPlain(scope, plainRequest(endpoint, values), handlers),
      sendUpload: (endpoint, values, handlers) => send<MultipartEndpoint>(client, scope, endpoint, values, handlers),
      openInBrowser: (endpoint, values) => send<BrowserEndpoint>(client, scope, endpoint, values),
      endSession() {
        const token = frame.session.end();
        // Logout opens another screen at once: the revocation belongs to no screen's scope.
        if (token) client.endSession(token);
      },
      open: (name) => frame.requestOpen(live, name),
      reload: () => frame.requestOpen(live, live.name),
      exitApp: () => frame.exitApp(live),
      alert: (text) => frame.dialogs.alert(text),
      confirm: (question) => frame.dialogs.confirm(question),
      async checkConnection() {
        const type = await frame.device.network.connectionType().catch(() => 'unknown' as const);
        if (type === 'none') await frame.dialogs.alert(NO_NETWORK);
      },
      async capturePhoto(quality) {
        if (!frame.deviceReady) return null;
        return frame.device.camera.capture(quality).catch(() => null);
      },
      fitPhoto: (file, maxBytes, quality) => frame.device.photos.fit(file, maxBytes, quality).catch(() => null),
      async scanQr() {
        if (!frame.deviceReady) return { problem: 'unavailable' };
        return frame.device.qrScanner.scan().catch(() => ({ problem: 'unavailable' as const }));
      },
      post,
      onOpen: (task) => void opening.push(task),
      onSessionEnd: (task) => void live.sessionEndTasks.push(task),
      keepDraft: (value) => frame.drafts.keep(live.name, frame.store.read('email'), value),
      takeDraft: () => frame.drafts.take(live.name, frame.store.read('email')),
      clearDrafts: () => frame.drafts.clear(),
      nav(label) {
        const row = NAVIGATION.find((n) => n.screen === live.name && n.label === label);
        if (!row) throw new Error(`No navigation control "${label}" on ${live.name}`);
        const go = (event: Event) => {
          event.preventDefault();
          post(() => frame.requestOpen(live, row.opens));
        };
        if (row.kind === 'link') {
          const link = h('a', { href: '#', class: 'link' }, row.label);
          link.addEventListener('click', go);
          return link;
        }
        const btn = h('button', { type: 'button', class: `btn${row.icon ? ` with-icon icon-${row.icon}` : ''}` });
        if (row.icon === 'back') btn.append(icon('back'), row.label);
        else if (row.icon) btn.append(row.label, icon(row.icon));
        else btn.append(row.label);
        btn.addEventListener('click', go);
        return btn;
      },
      reloadControl(label) {
        const row = RELOADS.find((r) => r.screen === live.name && r.label === label);
        if (!row) throw new Error(`No reload control "${label}" on ${live.name}`);
        return ctx.button(label, async () => {
          if (await frame.dialogs.confirm(row.question)) ctx.reload();
        });
      },
      button(label, action, options = {}) {
        const btn = h(
          'button',
          { type: 'button', class: `btn${options.primary || options.submit ? ' primary' : ''}` },
          label,
        );
        if (options.icon) {
          btn.classList.add('with-icon');
          btn.append(options.icon);
        }
        const checks = options.submit && SUBMIT_CHECKS_CONNECTION.has(live.name);
        btn.addEventListener('click', () =>
          post(async () => {
            if (checks) await ctx.checkConnection();
            await action();
          }),
        );
        return btn;
      },
    };
    return ctx;
  }
}

/**
 * Read once when the context is made, so a screen keeps the limits it opened with. A limit that
 * was not announced is left out entirely.
 */
function limitsOf(client: ServiceClient): ServiceLimits {
  const settings = client.settings();
  return {
    ...(settings?.FieldMaxLength === undefined ? {} : { fieldMaxLength: settings.FieldMaxLength }),
    ...(settings?.PhotoMaxBytes === undefined ? {} : { photoMaxBytes: settings.PhotoMaxBytes }),
  };
}

/**
 * The element starts hidden and is placed by the screen's own code. For a screen defined without
 * an indicator, show() does nothing, so shared code may call it freely; the same holds after
 * remove().
 */
function makeBusy(present: boolean): BusyIndicator {
  const element = h('img', { class: 'busy', src: busyImage, alt: 'Loading', width: '40', height: '40', hidden: true });
  let removed = !present;
  return {
    element,
    show: () => {
      if (!removed) element.hidden = false;
    },
    hide: () => {
      element.hidden = true;
    },
    remove: () => {
      removed = true;
      element.remove();
    },
  };
}

/**
 * On a screen defined without a message line, set() is ignored. The status role makes screen
 * readers announce new text without interrupting.
 */
function makeMessage(present: boolean): MessageLine {
  const element = h('p', { class: 'message-line', role: 'status', 'aria-live': 'polite' });
  return {
    element,
    set: (text) => {
      if (present) element.textContent = text;
    },
    clear: () => {
      element.textContent = '';
    },
  };
}
