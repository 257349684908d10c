// Preferences, the people directory, the application's version, the microphone and updates.

import type { Group, Person, PersonCard, Platform } from '../../shared/commands.ts';
import type { Store } from '../store.ts';
import { requireAccount, type AccountClient } from './context.ts';
import type { Handlers } from './dispatcher.ts';

export const APP_VERSION = '0.42.0';

/** The reads of the instance's people and records that the commands need (the Creatio client's). */
export interface CreatioReads {
  fetchDirectory(client: AccountClient, search: string, limit?: number): Promise<Person[]>;
  fetchPerson(client: AccountClient, contactId: string): Promise<PersonCard>;
  fetchLinkableObjects(client: AccountClient): Promise<{ schemaUId: string; schemaName: string; caption: string }[]>;
  searchRecords(client: AccountClient, schemaName: string, query: string): Promise<{ id: string; title: string }[]>;
  recordUrl(client: AccountClient, schemaUId: string | null, schemaName: string | null, recordId: string): Promise<string>;
}

export interface AppDeps {
  store: Store;
  reads: CreatioReads;
  platform: Platform;
  /** Asks the system for the microphone where it guards it (macOS); answers whether access is granted. */
  askMicrophone?: () => Promise<boolean>;
  /** Installs a downloaded update now; false when there is none. */
  installUpdate: () => boolean;
}

type AppHandlers = Pick<
  Handlers,
  Group<'prefs'> | Group<'directory'> | Group<'app'> | Group<'media'> | Group<'update'> | 'chat:person'
>;

export function appCommands(deps: AppDeps): AppHandlers {
  return {
    'prefs:get': async () => {
      try {
        return await deps.store.readPrefs();
      } catch {
        return {};
      }
    },
    'directory:list': async ({ search }, ctx) => deps.reads.fetchDirectory(requireAccount(ctx).client, search ?? ''),
    'chat:person': async ({ contactId }, ctx) => deps.reads.fetchPerson(requireAccount(ctx).client, contactId),
    'app:info': async () => ({ version: APP_VERSION }),
    'media:askMicrophone': async () => {
      if (deps.platform !== 'macOS' || !deps.askMicrophone) return { granted: true };
      return { granted: await deps.askMicrophone() };
    },
    'update:install': async () => ({ installing: deps.installUpdate() }),
  };
}
