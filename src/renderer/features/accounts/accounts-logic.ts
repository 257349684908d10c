// The decisions of the accounts screen, apart from drawing.

export function accountsButtonTooltip(accounts: number): string {
  return accounts > 1 ? 'Switch, add or remove an instance' : 'Add another Creatio instance';
}

/** The instance address without its leading web scheme. */
export function accountAddress(baseUrl: string): string {
  return baseUrl.replace(/^https?:\/\//i, '');
}
