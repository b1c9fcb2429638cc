import type { Locator, Page } from 'playwright-core';
import { expectScreen, openLogin, openStart, signIn } from './app';
import type { TestPeer } from './peer';

export interface NavStep {
  readonly screen: string;
  readonly label: string;
  readonly kind: 'button' | 'link';
  readonly opens: string;
}

/** A navigation control as the user finds it on its screen. */
export function control(page: Page, step: Pick<NavStep, 'screen' | 'label' | 'kind'>): Locator {
  return page.locator(`section[data-screen="${step.screen}"]`).getByRole(step.kind, { name: step.label, exact: true });
}

/** Shortest sequence of taps from one screen to another over the given table, or null. */
export function route(table: readonly NavStep[], from: string, to: string): NavStep[] | null {
  const via = new Map<string, NavStep | null>([[from, null]]);
  const queue = [from];
  while (queue.length > 0) {
    const screen = queue.shift()!;
    if (screen === to) break;
    for (const step of table) {
      if (step.screen !== screen || via.has(step.opens)) continue;
      via.set(step.opens, step);
      queue.push(step.opens);
    }
  }
  if (!via.has(to)) return null;
  const steps: NavStep[] = [];
  for (let at = via.get(to); at; at = via.get(at.screen)) steps.unshift(at);
  return steps;
}

export async function follow(page: Page, steps: readonly NavStep[]): Promise<void> {
  for (const step of steps) {
    await control(page, step).tap();
    await expectScreen(page, step.opens);
  }
}

/**
 * Brings a fresh page to a screen as a user would: the start screen as it opens, screens beside the login screen
 * from there, everything else from the main menu after signing in.
 */
export async function reach(page: Page, peer: TestPeer, table: readonly NavStep[], to: string): Promise<void> {
  if (to === 'index') return openStart(page, peer);
  const fromMenu = route(table, 'choicetest', to);
  if (fromMenu) {
    await signIn(page, peer);
    return follow(page, fromMenu);
  }
  const fromLogin = route(table, 'splash', to);
  if (!fromLogin) throw new Error(`No way to ${to} in the navigation table`);
  await openLogin(page, peer);
  await follow(page, fromLogin);
}
