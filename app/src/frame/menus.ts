/*
 * Fills the start page and the two menu pages, and handles logging out. The builders append to the
 * screen's content area and take their buttons from the navigation table, so targets are not named
 * here.
 */
import { h, icon } from './dom';
import { group } from './forms';
import type { ScreenContext } from './screen-context';

export function buildIndex(ctx: ScreenContext): void {
  ctx.body.classList.add('start');
  ctx.body.append(
    h('div', { class: 'brand-mark', 'aria-hidden': 'true' }, 'Z'),
    h('p', { class: 'brand-name' }, 'Zuvazedi'),
    h('p', { class: 'brand-line' }, 'The visitor log of your reception desk'),
  );
}

/** Logout clears the signed-in flag, ends the session and returns to the login screen; other values stay. */
export function logout(ctx: ScreenContext): void {
  // The flag is stored as text. Since it turns 'false' right below, a second queued tap on Logout
  // stops here.
  if (ctx.store.read('response') !== 'true') return;
  ctx.store.write('response', 'false');
  ctx.clearDrafts();
  ctx.endSession();
  ctx.open('splash');
}

/**
 * Each label must match a table row for the screen being built, or nav() throws.
 */
export function buildMainMenu(ctx: ScreenContext): void {
  ctx.body.append(
    group(
      ctx.nav('Visitor Entry'),
      ctx.nav('Exit Visitor'),
      ctx.nav('Visitor Database'),
      ctx.nav('Who Is On Site'),
      ctx.nav('Hosts'),
      ctx.button('Logout', () => logout(ctx), { icon: icon('power') }),
    ),
  );
}

/**
 * The lower-case 'back' is the label as the table spells it; 'Back' would not be found.
 */
export function buildDatabaseMenu(ctx: ScreenContext): void {
  ctx.body.append(
    group(ctx.nav('Display All Visitors'), ctx.nav('Search'), ctx.nav('Search By Date')),
    group(ctx.nav('Visitor Statistics')),
    group(ctx.nav('back')),
  );
}
