/*
 * Lists every screen the app can show, and is the table that start-up hands to the Frame. Each
 * entry pairs display settings with a builder, which the frame can look up by screen name.
 * Builders and flags belong together: buildServiceAddress uses the busy indicator and reports
 * problems by alert, so its entry has the indicator but no message line. Screens that differ only
 * in what they send share a builder, three entries for buildSendHub and six for buildSendScreen,
 * so those builders cannot tell from their arguments alone, other than the context, which entry
 * they serve.
 */
import { buildDatabaseMenu, buildIndex, buildMainMenu } from '../frame/menus';
import type { ScreenCatalogue, ScreenContext, ScreenDefinition } from '../frame/screen-context';
import { buildRegister } from './accounts/register';
import { buildReset } from './accounts/reset';
import { buildServiceAddress } from './accounts/service';
import { buildSplash } from './accounts/splash';
import { buildCheckOut } from './visitors/index3';
import { buildCheckIn } from './visitors/index3test';
import { buildDisplayAll } from './database/listviewtest';
import { buildSearchText } from './database/listviewsearchtest';
import { buildSearchDate } from './database/dateviewsearchtest';
import { buildSendHub } from './reports/hubs';
import { buildSendScreen } from './reports/send';
import { buildVisitStatistics } from './stats/visitstats';
import { buildOnSite } from './onsite/onsite';
import { buildHosts } from './hosts/hosts';

/**
 * Argument order matters, because busy and message are both booleans and swapping them still
 * compiles: register passes false, true for a message line without an indicator. The footer comes
 * last so that entries can omit it, and then the result has no footer key. The satisfies check
 * tests both object shapes against ScreenDefinition while keeping their inferred types.
 */
const screen = (title: string, busy: boolean, message: boolean, build: (ctx: ScreenContext) => void, footer?: string) =>
  (footer ? { title, busy, message, build, footer } : { title, busy, message, build }) satisfies ScreenDefinition;

/** The screens, with the service address screen of builds without one: header title, busy indicator, message line, and who builds the rest. */
export const SCREENS: ScreenCatalogue = {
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
  service: screen('Service Address', true, false, buildServiceAddress),
  visitstats: screen('Visitor Statistics', true, true, buildVisitStatistics),
  onsite: screen('Who Is On Site', true, true, buildOnSite),
  hosts: screen('Hosts', true, true, buildHosts),
};
