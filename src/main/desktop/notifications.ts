// Telling the user through the system: desktop notifications, the unread count on the Dock or taskbar and in the
// window title. The window decides what is worth telling; the core keeps no count of its own.

import { assertNever } from '../../shared/guards.ts';

export const APP_TITLE = 'Tovrin';

export type Platform = 'macOS' | 'Windows' | 'Linux';

/** What this layer needs of the desktop shell; each badge surface is optional where the shell cannot draw it. */
export interface NotificationShell {
  readonly platform: Platform;
  /** Whether this system shows notifications at all. */
  notificationsSupported(): boolean | Promise<boolean>;
  /** Shows one; `onClick` runs when the person clicks it, where the system reports clicks. */
  notify(title: string, body: string, onClick?: () => void): void | Promise<void>;
  /** Whether the main window is up; the title, overlay and flashing need it. */
  hasWindow(): boolean;
  isFocused(): boolean;
  setTitle(title: string): void | Promise<void>;
  /** macOS Dock badge text; empty text clears it. */
  setDockBadge?(text: string): void | Promise<void>;
  /** The application badge count of macOS and Linux desktops. */
  setBadgeCount?(count: number): unknown;
  /** Windows taskbar overlay: a PNG data address, or null to remove it. */
  setOverlayIcon?(image: string | null, description: string): void | Promise<void>;
  flashFrame?(on: boolean): void | Promise<void>;
}

export type BadgeStep =
  | { kind: 'dock'; text: string }
  | { kind: 'count'; count: number }
  | { kind: 'overlay'; image: string | null; description: string }
  | { kind: 'title'; title: string }
  | { kind: 'flash'; on: boolean };

/** The count as given when it is a usable number, else 0. */
export function badgeCount(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : NaN;
  if (!Number.isFinite(n) || n < 0) return 0;
  return Math.floor(n);
}

export function windowTitle(count: number): string {
  return count > 0 ? `(${count}) ${APP_TITLE}` : APP_TITLE;
}

const PNG_DATA = /^data:image\/png;base64,[A-Za-z0-9+/]+={0,2}$/;

/** The steps one badge call takes on this system, in order. */
export function planBadge(
  input: { count: unknown; image: unknown },
  system: { platform: Platform; hasWindow: boolean; focused: boolean },
): BadgeStep[] {
  const count = badgeCount(input.count);
  // Only a PNG given as a data address is laid over the taskbar; anything else would be fetched or misread.
  const image = typeof input.image === 'string' && PNG_DATA.test(input.image) ? input.image : null;
  const steps: BadgeStep[] = [];
  if (system.platform === 'macOS') steps.push({ kind: 'dock', text: count > 0 ? String(count) : '' });
  if (system.platform !== 'Windows') steps.push({ kind: 'count', count });
  if (system.hasWindow) {
    if (system.platform === 'Windows') {
      // The taskbar cannot draw a number itself, so the window hands over the count as a picture.
      steps.push(
        count > 0 && image
          ? { kind: 'overlay', image, description: `${count} unread` }
          : { kind: 'overlay', image: null, description: count > 0 ? `${count} unread` : '' },
      );
    }
    steps.push({ kind: 'title', title: windowTitle(count) });
    if (system.platform === 'Windows' && count > 0 && !system.focused) steps.push({ kind: 'flash', on: true });
    if (count === 0) steps.push({ kind: 'flash', on: false });
  }
  return steps;
}

export interface Notifications {
  notify(args: { title: string; body: string; conversationId?: string | null; mention?: boolean }): Promise<{ supported: boolean }>;
  badge(args: { count: unknown; image: unknown }): Promise<true>;
}

async function ignoringFailure(work: () => unknown): Promise<void> {
  try {
    await work();
  } catch {
    // A system that refuses a badge surface is ignored: the title still says the count.
  }
}

export interface NotificationsOptions {
  /** Brings the window up on the conversation whose notification was clicked. */
  openConversation?(conversationId: string): void;
}

export function createNotifications(shell: NotificationShell, options: NotificationsOptions = {}): Notifications {
  return {
    async notify({ title, body, conversationId, mention }) {
      let supported = false;
      try {
        supported = Boolean(await shell.notificationsSupported());
        const open = conversationId && options.openConversation ? () => options.openConversation!(conversationId) : undefined;
        if (supported) await shell.notify(String(title ?? ''), String(body ?? ''), open);
      } catch (error) {
        console.error(`Could not show a notification: ${error instanceof Error ? error.message : String(error)}`);
      }
      // A mention the person has not seen asks for their attention where the window manager can be asked.
      if (mention && shell.hasWindow() && !shell.isFocused()) await ignoringFailure(() => shell.flashFrame?.(true));
      return { supported };
    },
    async badge(args) {
      const steps = planBadge(args, { platform: shell.platform, hasWindow: shell.hasWindow(), focused: shell.isFocused() });
      for (const step of steps) {
        switch (step.kind) {
          case 'dock':
            // Skipped where the shell has no Dock to draw on.
            await ignoringFailure(() => shell.setDockBadge?.(step.text));
            break;
          case 'count':
            await ignoringFailure(() => shell.setBadgeCount?.(step.count));
            break;
          case 'overlay':
            await ignoringFailure(() => shell.setOverlayIcon?.(step.image, step.description));
            break;
          case 'title':
            await ignoringFailure(() => shell.setTitle(step.title));
            break;
          case 'flash':
            await ignoringFailure(() => shell.flashFrame?.(step.on));
            break;
          default:
            assertNever(step);
        }
      }
      return true;
    },
  };
}

