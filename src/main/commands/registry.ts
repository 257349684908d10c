// Every command's handler, gathered in one record; a missing or misspelt command fails to compile.

import type { Accounts } from '../accounts/accounts.ts';
import type { Links } from './message-links.ts';
import type { Notifications } from '../desktop/notifications.ts';
import { adminCommands, type AdminDeps } from './admin.ts';
import { appCommands, type AppDeps } from './app.ts';
import { authCommands } from './auth.ts';
import { chatReadCommands } from './chat-read.ts';
import { chatWriteCommands } from './chat-write.ts';
import type { Handlers } from './dispatcher.ts';
import { fileCommands, type FileDeps } from './files.ts';
import { linkCommands, type LinkDeps } from './links.ts';
import { uiCommands, type UiDeps } from './ui.ts';
import { noOutboxCommands } from '../local-copy/local-copies.ts';

/**
 * Gathers what the command factories ask for, so that one object can be handed to each factory
 * that takes dependencies. The links and notifications fields are dropped from the inherited
 * shapes and declared once here.
 */
export interface RegistryDeps extends AppDeps, AdminDeps, Omit<LinkDeps, 'links'>, Omit<UiDeps, 'notifications'> {
  accounts: Accounts;
  links: Links;
  notifications: Notifications;
  /**
   * Kept as a nested optional object rather than merged like the others, so a caller can build the
   * registry without file support.
   */
  files?: FileDeps;
}

export function createHandlers(deps: RegistryDeps): Handlers {
  return {
    ...authCommands(deps),
    ...appCommands(deps),
    ...chatReadCommands(),
    ...chatWriteCommands(),
    ...adminCommands(deps),
    ...fileCommands(deps),
    ...linkCommands(deps),
    ...uiCommands(deps),
    // Replaced by the local copy's own where the core keeps one (surface.ts).
    ...noOutboxCommands(),
  } satisfies Handlers;
}
