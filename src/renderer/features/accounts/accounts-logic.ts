// The decisions of the accounts screen, apart from drawing.

export function accountsButtonTooltip(accounts: number): string {
  return accounts > 1 ? 'Switch, add or remove an instance' : 'Add another Creatio instance';
}

/** The instance address without its leading web scheme. */
export function accountAddress(baseUrl: string): string {
  return baseUrl.replace(/^https?:\/\//i, '');
}

/** Whether entering the app with this person on this instance replaces what another account left drawn. */
export function isAnotherAccount(
  before: { contactId: string | null; instance: string } | null,
  after: { contactId: string | null; instance: string },
): boolean {
  if (!before) return false;
  return before.instance.toLowerCase() !== after.instance.toLowerCase() || (before.contactId ?? '').toLowerCase() !== (after.contactId ?? '').toLowerCase();
}
