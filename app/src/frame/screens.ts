/*
 * Maps every screen name to its fixed settings and to the function that fills the screen in. A
 * builder gets a ScreenContext and adds its own elements; the title and the flags stay here as
 * plain data. Because the table is a Record over ScreenName, leaving out a name or adding an
 * unknown one fails to compile. Loading the table builds no screen, since it only holds references
 * to the builders.
 */
import { buildDatabaseMenu, buildIndex, buildMainMenu } from './menus';
import type { ScreenName } from './navigation';
import type { ScreenContext } from './screen-context';
import { buildRegister } from '../screens/accounts/register';
import { buildReset } from '../screens/accounts/reset';
import { buildSplash } from '../screens/accounts/splash';
import { buildCheckOut } from '../screens/visitors/index3';
import { buildCheckIn } from '../screens/visitors/index3test';
import { buildDisplayAll } from '../screens/database/listviewtest';
import { buildSearchText } from '../screens/database/listviewsearchtest';
import { buildSearchDate } from '../screens/database/dateviewsearchtest';
import { buildSendHub } from '../screens/reports/hubs';
import { buildSendScreen } from '../screens/reports/send';

export interface ScreenDefinition {
  readonly title: string;
  /**
   * Has to agree with the builder: buildSplash places ctx.busy.element and its entry passes true,
   * while buildRegister places only the message line and passes false.
   */
  readonly busy: boolean;
  readonly message: boolean;
  readonly footer?: string;
  /**
   * Returns nothing, because a builder works by appending to ctx.body. Several entries may share
   * one builder, as the six send screens do.
   */
  readonly build: (ctx: ScreenContext) => void;
}

/**
 * Leaves the footer key out when there is none, rather than storing undefined, and treats an empty
 * string the same way. The index entry so has four keys and the register entry five.
 */
const screen = (title: string, busy: boolean, message: boolean, build: (ctx: ScreenContext) => void, footer?: string) =>
  (footer ? { title, busy, message, build, footer } : { title, busy, message, build }) satisfies ScreenDefinition;

/** The twenty screens: header title, busy indicator, message line, and who builds the rest. */
export const SCREENS: Readonly<Record<ScreenName, ScreenDefinition>> = {
  index: screen('Zuvazedi', false, false, buildIndex),
  splash: screen('LOGIN', true, true, buildSplash),
  register: screen('New User Registration', false, true, buildRegister, 'New User Registration'),
  reset: screen('Forgot password', true, true, buildReset),
  choicetest: screen('Zuvazedi', false, false, buildMainMenu),
  index3test: screen('Add New Entry', true, true, buildCheckIn),
  index3: screen('Outgoing Time', true, true, buildCheckOut),
  test: screen('Visitor Database', false, false, buildDatabaseMenu),
  listviewtest: screen('Display All', true, false, buildDisplayAll),
  listviewsearchtest: screen('Display By Query', true, true, buildSearchText),
  dateviewsearchtest: screen('Display By Date', true, true, buildSearchDate),
  listviewmail: screen('Send Email', false, false, buildSendHub),
  listviewersearchmail: screen('Send Email', false, false, buildSendHub),
  dateviewsearchmail: screen('Send Email', false, false, buildSendHub),
  sendpdf1: screen('SendAllAsPdfFile', true, true, buildSendScreen),
  sendexcel1: screen('SendAllExcelFile', true, true, buildSendScreen),
  sendmail2: screen('SendQueryPdfFile', true, true, buildSendScreen),
  sendmail2excel: screen('SendExcelFileByQuery', true, true, buildSendScreen),
  sendpdf3: screen('SendDatePdfFile', true, true, buildSendScreen),
  sendexcel3test: screen('SendDateExcelFile', true, true, buildSendScreen),
};
