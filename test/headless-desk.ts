// The desktop a core runs on in a test or a benchmark: a Linux machine with no window to raise, no notification
// shown, no clipboard, browser, update or dialog. Each caller replaces the parts it plays itself (the person's
// answer to a dialog, the notifications it records) by passing them in.

import { createLinks, type LinkWindow } from '../src/main/commands/message-links.ts';
import { createNotifications, type NotificationShell } from '../src/main/desktop/notifications.ts';
import type { SurfaceDeps } from '../src/main/commands/surface.ts';

type DeskParts = 'platform' | 'links' | 'notifications' | 'openSignInWindow' | 'writeClipboardText' | 'openExternal' | 'installUpdate' | 'saveDialog';

export function headlessDesk(
  options: { window?: Partial<LinkWindow>; notifications?: Partial<NotificationShell> } & Partial<Pick<SurfaceDeps, 'saveDialog'>> = {},
): Pick<SurfaceDeps, DeskParts> {
  return {
    platform: 'Linux',
    links: createLinks({ isOpen: () => true, reveal: () => undefined, pushDeepLink: () => undefined, ...options.window }),
    notifications: createNotifications({
      platform: 'Linux',
      notificationsSupported: () => false,
      notify: () => undefined,
      hasWindow: () => true,
      isFocused: () => true,
      setTitle: () => undefined,
      ...options.notifications,
    }),
    openSignInWindow: async () => {
      throw new Error('There is no sign-in window on a headless desk.');
    },
    writeClipboardText: async () => undefined,
    openExternal: async () => undefined,
    installUpdate: () => false,
    saveDialog: options.saveDialog ?? (async () => null),
  };
}
