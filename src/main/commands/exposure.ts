// Telling the truth about an instance whose chat objects nobody protected: the core keeps a person's own window
// from reading conversations they are not in, but anybody can write DataService requests by hand with their own
// session, and on such an instance read every private conversation and change what was said in it. Where the
// instance shows the signed-in person a private conversation they are not in, the About box says so, and an owner
// of a private conversation is told once per account what to ask the administrator.

import type { ChatRepo } from '../chat-repo/repo.ts';
import type { Store } from '../storage/store.ts';
import type { AccountClient, OpenAccount } from './context.ts';

export const EXPOSED =
  'Private conversations on this instance are not protected: anyone signed in to it can read them, and change what was said, with their own session. ' +
  'Ask your Creatio administrator to set record rights on the chat objects so that only a conversation\'s members can read it and only its owners and moderators can change it.';

/** The preference that remembers which accounts' owners were told, so that each is told once. */
export const EXPOSURE_TOLD_PREFERENCE = 'privateConversationsWarned';

export interface Exposure {
  /** Reads whether the newly opened account's instance is open, and tells its owner once (after the sign-in's writes). */
  opened(client: AccountClient, repo: ChatRepo, accountId: string): Promise<void>;
  /** The sentences for the About box's health section about the active account's instance; none when all is well. */
  cautions(account: OpenAccount | null): Promise<string[]>;
}

function toldTo(prefs: Record<string, unknown>): string[] {
  const told = prefs[EXPOSURE_TOLD_PREFERENCE];
  return Array.isArray(told) ? told.filter((v): v is string => typeof v === 'string') : [];
}

function viewerOf(client: AccountClient): string | null {
  const id = client.currentUser?.contactId;
  return id ? id.toLowerCase() : null;
}

export function createExposure(deps: {
  store: Store;
  notice(text: string): void;
  log(line: string): void;
}): Exposure {
  async function exposed(client: AccountClient, repo: ChatRepo): Promise<boolean> {
    const viewer = viewerOf(client);
    if (repo.reach === null || viewer === null) return false;
    return repo.reach.exposure(viewer);
  }

  /** Whether this account's owner is still to be told; the reads only, so that they finish within the sign-in. */
  async function toTell(client: AccountClient, repo: ChatRepo, accountId: string): Promise<boolean> {
    if (!(await exposed(client, repo))) return false;
    const prefs = await deps.store.readPrefs();
    if (toldTo(prefs).includes(accountId)) return false;
    // Owners decide about their conversations and are the ones to take it to the administrator.
    const viewer = viewerOf(client)!;
    return (await repo.listConversations(viewer)).some((c) => c.isPrivate && c.type !== 'Direct' && c.myRole === 'Owner');
  }

  async function tell(accountId: string): Promise<void> {
    let first = false;
    await deps.store.updatePrefs((prefs) => {
      const told = toldTo(prefs);
      first = !told.includes(accountId);
      return first ? { ...prefs, [EXPOSURE_TOLD_PREFERENCE]: [...told, accountId] } : prefs;
    });
    if (first) deps.notice(EXPOSED);
  }

  const failed = (error: unknown) =>
    deps.log(`Could not tell whether private conversations are protected: ${error instanceof Error ? error.message : String(error)}`);

  return {
    async opened(client, repo, accountId) {
      // The reads go with the sign-in (the list they read is the one the window asks for next, kept by the gate);
      // a failure never fails the sign-in.
      const due = await toTell(client, repo, accountId).catch((error: unknown) => {
        failed(error);
        return false;
      });
      if (due) void tell(accountId).catch(failed);
    },
    async cautions(account) {
      if (!account) return [];
      try {
        return (await exposed(account.client, account.repo)) ? [EXPOSED] : [];
      } catch {
        return [];
      }
    },
  };
}
