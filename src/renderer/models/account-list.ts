// The accounts this window's core holds, as the core last listed them: shared by the sign-in (which learns them
// at every entry into the app) and the accounts screen. `set` and `forget` are the only writers.
import type { AccountListing } from '../../shared/commands.ts';
import { signal } from './signals.ts';

export type AccountList = ReturnType<typeof createAccountList>;

export function createAccountList() {
  const listing = signal<AccountListing | null>(null);
  return {
    /** None before the core has listed them, and after signing out of everything. */
    listing,
    set(next: AccountListing): void {
      listing.value = next;
    },
    forget(): void {
      listing.value = null;
    },
    /** The account in use, if the core named one. */
    active() {
      return listing.peek()?.accounts.find((a) => a.active) ?? null;
    },
  };
}
