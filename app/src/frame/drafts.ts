import type { ScreenName } from './navigation';

/** How two spellings of one sign-in address compare: a desk may type it with other capitals. */
function accountKey(address: string): string {
  return address.trim().toLowerCase();
}

/**
 * Work typed on a screen when the session ended, kept in memory only (never in the stored values) until the
 * same account signs in and opens that screen again. Another account never sees it.
 */
export class DraftShelf {
  private readonly kept = new Map<ScreenName, { readonly account: string; readonly value: unknown }>();

  keep(screen: ScreenName, account: string, value: unknown): void {
    this.kept.set(screen, { account: accountKey(account), value });
  }

  /** The screen's draft if it belongs to this account; taken either way, so it is offered once. */
  take(screen: ScreenName, account: string): unknown {
    const draft = this.kept.get(screen);
    this.kept.delete(screen);
    return draft !== undefined && draft.account === accountKey(account) ? draft.value : undefined;
  }

  clear(): void {
    this.kept.clear();
  }
}
