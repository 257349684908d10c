// Preferences, the people directory, the application's version, the microphone and updates.

import type { DesktopSurfaceHealth, HourCycle, Platform } from '../../shared/commands.ts';
import type { Store } from '../storage/store.ts';
import { requireAccount, type OpenAccount } from './context.ts';
import type { SomeHandlers } from './dispatcher.ts';

/** Set by the package build to the version it packages; a development run is this checkout's version. */
declare const __TOVRIN_VERSION__: string | undefined;
export const APP_VERSION = typeof __TOVRIN_VERSION__ === 'string' ? __TOVRIN_VERSION__ : '0.42.0';

export interface AppDeps {
  store: Store;
  platform: Platform;
  /** Asks for the microphone (the system's prompt on macOS) and lets the window record; answers whether it may. */
  askMicrophone?: () => Promise<boolean>;
  /** Start-up notices not yet told to the window; taking them empties the list. */
  takeStartupNotices?: () => string[];
  /** Installs a downloaded update now; false when there is none. */
  installUpdate: () => boolean;
  /** How the desktop's notifications, launcher count and attention request fare here. */
  desktopHealth?: () => DesktopSurfaceHealth[];
  /** What the About box should say about the active account's instance (its private conversations unprotected). */
  instanceCautions?: (account: OpenAccount | null) => Promise<string[]>;
  /** The system's 12- or 24-hour clock; null when it names none. */
  hourCycle?: () => Promise<HourCycle | null>;
}

export function appCommands(deps: AppDeps) {
  return {
    'prefs:get': async () => {
      const [stored, hourCycle] = await Promise.all([
        deps.store.readPrefs().catch(() => ({})),
        deps.hourCycle?.().catch(() => null) ?? null,
      ]);
      return hourCycle ? { ...stored, hourCycle } : stored;
    },
    'people:directory': async ({ search }, ctx) => requireAccount(ctx).client.fetchDirectory(search ?? ''),
    'people:card': async ({ contactId }, ctx) => requireAccount(ctx).client.fetchPerson(contactId),
    'app:notices': async () => ({ notices: deps.takeStartupNotices?.() ?? [] }),
    'app:info': async (_args, ctx) => ({
      version: APP_VERSION,
      desktop: deps.desktopHealth?.() ?? [],
      instance: (await deps.instanceCautions?.(ctx.account)) ?? [],
    }),
    'app:askMicrophone': async () => {
      // Only macOS guards the microphone with a prompt of its own; elsewhere the answer is yes, and
      // the window's browser is told so, or it would ask again with a prompt of its own.
      const granted = deps.askMicrophone ? await deps.askMicrophone().catch(() => false) : false;
      return { granted: deps.platform === 'macOS' ? granted : true };
    },
    'app:installUpdate': async () => ({ installing: deps.installUpdate() }),
  } satisfies SomeHandlers;
}
