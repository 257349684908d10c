// Desktop notifications and the unread badge.

import type { Group } from '../../shared/commands.ts';
import type { Notifications } from '../notifications.ts';
import type { Handlers } from './dispatcher.ts';

export function uiCommands(deps: { notifications: Notifications }): Pick<Handlers, Group<'ui'>> {
  return {
    'ui:notify': async ({ title, body, conversationId, mention }) => {
      try {
        return await deps.notifications.notify({ title: title ?? '', body: body ?? '', conversationId: conversationId ?? null, mention: mention === true });
      } catch {
        return { supported: false };
      }
    },
    'ui:badge': async ({ count, image }) => {
      try {
        await deps.notifications.badge({ count: count ?? 0, image: image ?? null });
      } catch {
        // The badge is a courtesy; the window's own title count stays right.
      }
      return true;
    },
  };
}
