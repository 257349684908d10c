// Desktop notifications and the unread badge.

import type { Notifications } from '../desktop/notifications.ts';
import { CommandRefusal } from './context.ts';
import type { SomeHandlers } from './dispatcher.ts';
import type { Spelling } from '../desktop/spelling.ts';

export interface UiDeps {
  notifications: Notifications;
  /** One zoom step of the window's page; answers the new factor. */
  zoom?: (step: 'in' | 'out' | 'reset') => Promise<number>;
  /** Switches full screen; answers whether the window is now full screen. */
  toggleFullscreen?: () => Promise<boolean>;
  minimize?: () => Promise<void>;
  quit?: () => void;
  readClipboardText?: () => Promise<string>;
  spelling?: Spelling;
}

const ZOOM_STEPS = ['in', 'out', 'reset'] as const;
const isZoomStep = (step: string): step is (typeof ZOOM_STEPS)[number] => (ZOOM_STEPS as readonly string[]).includes(step);

export function uiCommands(deps: UiDeps) {
  return {
    'spell:check': async ({ text }) => (deps.spelling ? deps.spelling.check(text) : { misspelt: false, suggestions: [] }),
    'spell:add': async ({ text }) => {
      await deps.spelling?.add(text);
      return true;
    },
    'ui:zoom': async ({ step }) => {
      if (!isZoomStep(step)) throw new CommandRefusal('A zoom step is "in", "out" or "reset".');
      return { factor: deps.zoom ? await deps.zoom(step) : 1 };
    },
    'ui:toggleFullscreen': async () => ({ on: deps.toggleFullscreen ? await deps.toggleFullscreen() : false }),
    'ui:minimize': async () => {
      await deps.minimize?.();
      return true;
    },
    'ui:quit': async () => {
      // Answered first: the quit ends the window that asked.
      if (deps.quit) setTimeout(deps.quit, 0);
      return true;
    },
    'ui:clipboardText': async () => ({ text: deps.readClipboardText ? await deps.readClipboardText() : '' }),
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
  } satisfies SomeHandlers;
}
