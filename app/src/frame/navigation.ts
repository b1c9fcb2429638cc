/*
 * Holds the app's screen map as plain data: the screen names, the controls that lead from one to
 * another, what the back key does, and which screens reload or check the connection on Submit. The
 * frame reads these tables while it builds a screen and when a key or button is pressed; nothing
 * here acts by itself. The on-screen back buttons and the hardware key have separate tables, so
 * changing a route in one leaves the other as it was.
 */
import type { IconName } from './dom';

/**
 * The const assertion keeps each entry as a literal type, from which the union below is made. The
 * names also end up in the page, as in the class screen-index, the data-screen attribute and the
 * heading's id, so renaming one affects whatever selects on those.
 */
export const SCREEN_NAMES = [
  'index',
  'splash',
  'register',
  'reset',
  'choicetest',
  'index3test',
  'index3',
  'test',
  'listviewtest',
  'listviewsearchtest',
  'dateviewsearchtest',
  'listviewmail',
  'listviewersearchmail',
  'dateviewsearchmail',
  'sendpdf1',
  'sendexcel1',
  'sendmail2',
  'sendmail2excel',
  'sendpdf3',
  'sendexcel3test',
  // Before the login, in a build that has no service address of its own.
  'service',
  'visitstats',
  'onsite',
  'hosts',
] as const;
/**
 * Tables typed as a Record over this union, such as BACK_KEY and the screen catalogue, fail to
 * compile until a new name has an entry. The lists of controls have no such check, so a new screen
 * without rows there is simply unreachable by button.
 */
export type ScreenName = (typeof SCREEN_NAMES)[number];

/**
 * One row of the navigation table. Screen and label together act as the key: the lookup takes the
 * first match, so a label must not occur twice on one screen, though different screens may share
 * it.
 */
export interface NavigationControl {
  readonly screen: ScreenName;
  /**
   * Both the visible text and the lookup key, compared exactly. On 'test' the row is labelled
   * 'back', so asking for 'Back' there throws.
   */
  readonly label: string;
  /**
   * A link is drawn as an anchor and ignores any icon; a button may carry one.
   */
  readonly kind: 'button' | 'link';
  /**
   * The screen that replaces the current one, whose unfinished requests are then aborted.
   */
  readonly opens: ScreenName;
  readonly icon?: IconName;
}

/**
 * Shortens the rows below and leaves the icon key out when there is none. In nav('index3',
 * 'button', 'Back', 'choicetest', 'back') the control sits on index3 and opens choicetest; the
 * last word picks the arrow, not the label.
 */
const nav = (
  screen: ScreenName,
  kind: 'button' | 'link',
  label: string,
  opens: ScreenName,
  icon?: IconName,
): NavigationControl => (icon ? { screen, label, kind, opens, icon } : { screen, label, kind, opens });

/** Controls whose only effect is to open another screen. */
export const NAVIGATION: readonly NavigationControl[] = [
  nav('splash', 'link', 'Register now!!', 'register'),
  nav('splash', 'link', 'Forgot password!!', 'reset'),
  nav('register', 'button', 'Back', 'splash', 'back'),
  nav('reset', 'button', 'Back', 'splash', 'back'),
  nav('choicetest', 'button', 'Visitor Entry', 'index3test'),
  nav('choicetest', 'button', 'Exit Visitor', 'index3'),
  nav('choicetest', 'button', 'Visitor Database', 'test'),
  nav('index3test', 'button', 'Back', 'choicetest', 'back'),
  nav('index3', 'button', 'Back', 'choicetest', 'back'),
  nav('test', 'button', 'Display All Visitors', 'listviewtest'),
  nav('test', 'button', 'Search', 'listviewsearchtest'),
  nav('test', 'button', 'Search By Date', 'dateviewsearchtest'),
  nav('test', 'button', 'back', 'choicetest', 'back'),
  nav('test', 'button', 'Visitor Statistics', 'visitstats'),
  nav('listviewtest', 'button', 'Main', 'choicetest'),
  nav('listviewtest', 'button', 'back', 'test', 'back'),
  nav('listviewtest', 'button', 'Send As Email', 'listviewmail'),
  nav('listviewsearchtest', 'button', 'Main', 'choicetest'),
  nav('listviewsearchtest', 'button', 'back', 'test', 'back'),
  nav('listviewsearchtest', 'button', 'Send as Email', 'listviewersearchmail', 'forward'),
  nav('dateviewsearchtest', 'button', 'Main', 'choicetest'),
  nav('dateviewsearchtest', 'button', 'Back', 'test', 'back'),
  nav('dateviewsearchtest', 'button', 'Send As Email', 'dateviewsearchmail'),
  nav('listviewmail', 'button', 'Main', 'choicetest'),
  nav('listviewmail', 'button', 'back', 'listviewtest', 'back'),
  nav('listviewmail', 'button', 'Send As pdf', 'sendpdf1', 'forward'),
  nav('listviewmail', 'button', 'Send As Excel', 'sendexcel1', 'forward'),
  nav('listviewersearchmail', 'button', 'Main', 'choicetest'),
  nav('listviewersearchmail', 'button', 'back', 'listviewsearchtest', 'back'),
  nav('listviewersearchmail', 'button', 'Email as Pdf', 'sendmail2', 'forward'),
  nav('listviewersearchmail', 'button', 'Email As Excel', 'sendmail2excel', 'forward'),
  nav('dateviewsearchmail', 'button', 'Main', 'choicetest'),
  nav('dateviewsearchmail', 'button', 'back', 'test', 'back'),
  nav('dateviewsearchmail', 'button', 'Email as PDF', 'sendpdf3', 'forward'),
  nav('dateviewsearchmail', 'button', 'Email As Excel', 'sendexcel3test', 'forward'),
  nav('sendpdf1', 'button', 'back', 'listviewmail', 'back'),
  nav('sendexcel1', 'button', 'back', 'listviewmail', 'back'),
  nav('sendmail2', 'button', 'back', 'listviewersearchmail', 'back'),
  nav('sendmail2excel', 'button', 'back', 'listviewersearchmail', 'back'),
  nav('sendpdf3', 'button', 'back', 'dateviewsearchmail', 'back'),
  nav('sendexcel3test', 'button', 'back', 'dateviewsearchmail', 'back'),
  nav('service', 'button', 'Back', 'splash', 'back'),
  nav('visitstats', 'button', 'Main', 'choicetest'),
  nav('visitstats', 'button', 'Back', 'test', 'back'),
  nav('choicetest', 'button', 'Who Is On Site', 'onsite'),
  nav('onsite', 'button', 'Back', 'choicetest', 'back'),
  nav('choicetest', 'button', 'Hosts', 'hosts'),
  nav('hosts', 'button', 'Back', 'choicetest', 'back'),
];

/**
 * Asked when Back would leave the app: on screens marked 'confirm-exit', and on 'login-or-exit'
 * while no service address is chosen. Only OK exits; Cancel or Escape stays.
 */
export const EXIT_QUESTION = 'Do you want to exit Zuvazedi?';

/** `login-or-exit`: back to the login once a service is chosen; before that nothing lies behind, so leave. */
export type BackAction = { readonly opens: ScreenName } | 'confirm-exit' | 'login-or-exit' | 'nothing';

/** What the hardware back key does on each screen. */
export const BACK_KEY: Readonly<Record<ScreenName, BackAction>> = {
  // The start screen moves on by itself after a few seconds; Back there does nothing.
  index: 'nothing',
  // Nothing lies before the login screen: Back asks to leave, as on the main menu.
  splash: 'confirm-exit',
  register: { opens: 'splash' },
  reset: { opens: 'splash' },
  choicetest: 'confirm-exit',
  index3test: { opens: 'choicetest' },
  index3: { opens: 'choicetest' },
  test: { opens: 'choicetest' },
  listviewtest: { opens: 'test' },
  listviewsearchtest: { opens: 'test' },
  dateviewsearchtest: { opens: 'test' },
  listviewmail: { opens: 'listviewtest' },
  listviewersearchmail: { opens: 'listviewsearchtest' },
  dateviewsearchmail: { opens: 'dateviewsearchtest' },
  sendpdf1: { opens: 'listviewmail' },
  sendexcel1: { opens: 'listviewmail' },
  sendmail2: { opens: 'listviewersearchmail' },
  sendmail2excel: { opens: 'listviewersearchmail' },
  sendpdf3: { opens: 'dateviewsearchmail' },
  sendexcel3test: { opens: 'dateviewsearchmail' },
  service: 'login-or-exit',
  visitstats: { opens: 'test' },
  onsite: { opens: 'choicetest' },
  hosts: { opens: 'choicetest' },
};

/**
 * One row of the reload table, found by screen and exact label like a navigation row. It names no
 * target because the screen opens itself again.
 */
export interface ReloadControl {
  readonly screen: ScreenName;
  readonly label: string;
  /**
   * Put to the user before the reload, since the screen is rebuilt and its fields start afresh.
   */
  readonly question: string;
}

/** Controls that reload the current screen once confirmed. */
export const RELOADS: readonly ReloadControl[] = [
  { screen: 'listviewtest', label: 'Reload page', question: 'do you want to Reload?' },
  { screen: 'listviewsearchtest', label: 'Reload page', question: 'do you want to Reload?' },
  { screen: 'dateviewsearchmail', label: 'Reload page', question: 'do you want to Reload?' },
  { screen: 'index3test', label: 'Reset', question: 'do you want to Reset?' },
];

/** Screens whose Submit runs the connection check before its own action. */
export const SUBMIT_CHECKS_CONNECTION: ReadonlySet<ScreenName> = new Set<ScreenName>([
  'splash',
  'register',
  'reset',
  'sendpdf1',
  'sendexcel1',
  'sendmail2',
  'sendmail2excel',
  'sendpdf3',
  'sendexcel3test',
]);

/**
 * Alert text for the connection check, which runs at the end of a screen's opening steps, except
 * on the start screen, and before Submit on the screens listed above.
 */
export const NO_NETWORK = 'No network connection';
