// What every handler receives beside its arguments: the account that was active when the command
// arrived. A switch while the command runs does not move its later steps to the new account.

import type { ErrorCode } from '../../shared/envelope.ts';
import { normaliseId } from '../../shared/ids.ts';
import type { ChatRepo } from '../chat-repo/repo.ts';
import type { CreatioClient } from '../creatio/client.ts';

/** The account's client: its session, requests and the reads of people and records. */
export type AccountClient = CreatioClient;

export interface OpenAccount {
  readonly id: string;
  readonly client: AccountClient;
  readonly repo: ChatRepo;
}

export interface CommandContext {
  readonly account: OpenAccount | null;
}

export class CommandRefusal extends Error {
  override readonly name = 'CommandRefusal';
  readonly code: ErrorCode | null;
  constructor(message: string, code: ErrorCode | null = null) {
    super(message);
    this.code = code;
  }
}

export const NOT_SIGNED_IN = 'No account is signed in. Sign in to carry on.';

export function requireAccount(ctx: CommandContext): OpenAccount {
  if (!ctx.account) throw new CommandRefusal(NOT_SIGNED_IN);
  return ctx.account;
}

/** The acting person: always the active account's user, never a value from the window. */
export function me(account: OpenAccount): { contactId: string; name: string } {
  const user = account.client.currentUser;
  if (!user || !user.contactId) {
    throw new CommandRefusal(`Your user on ${account.client.origin} has no contact record, so chat is not available.`);
  }
  return { contactId: normaliseId(user.contactId), name: user.displayName };
}
