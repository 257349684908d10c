// Which message has its action menu open, and which has a picker beside it (the emoji picker for a reaction, or
// the forward picker): at most one of each in the window, so a message drawn in both lists (a thread's parent) opens
// in one only and a list drawn twice stays consistent. The conversation's list, the thread pane and the actions
// read it; the methods here are its only writers.
import { batch, signal } from './signals.ts';

export interface OpenMenu {
  messageId: string;
  /** The keyboard opened it: its first action takes the focus. */
  byKeyboard: boolean;
  /** It belongs to the thread pane's row, not the conversation's. */
  inThread?: boolean;
}

export interface OpenPicker {
  messageId: string;
  kind: 'emoji' | 'forward';
  inThread?: boolean;
}

export type MessageMenu = ReturnType<typeof createMessageMenu>;

export function createMessageMenu() {
  const menu = signal<OpenMenu | null>(null);
  const picker = signal<OpenPicker | null>(null);
  const close = (): void =>
    batch(() => {
      menu.value = null;
      picker.value = null;
    });
  return {
    menu,
    picker,
    /** Opens the message's menu, or closes it when that one was open; a picker open beside any message closes. */
    toggleMenu(messageId: string, byKeyboard: boolean, inThread = false): void {
      const open = menu.peek();
      const wasOpen = open?.messageId === messageId && (open.inThread ?? false) === inThread;
      batch(() => {
        menu.value = wasOpen ? null : { messageId, byKeyboard, inThread };
        picker.value = null;
      });
    },
    /** The picker takes the menu's place: once it has done its work, nothing is left open. */
    openPicker(messageId: string, kind: OpenPicker['kind'], inThread = false): void {
      batch(() => {
        menu.value = null;
        picker.value = { messageId, kind, inThread };
      });
    },
    closePicker(): void {
      picker.value = null;
    },
    /** Closes the menu and the picker. */
    close,
    /** Closes what the thread pane's rows have open (its thread closed or another opened). */
    closeInThread(): void {
      if (menu.peek()?.inThread || picker.peek()?.inThread) close();
    },
    /** What the conversation's list (or the thread pane's, `inThread`) draws open: a menu's message id and a picker. */
    openIn(inThread: boolean): { menuId: string | null; picker: OpenPicker | null } {
      const m = menu.value;
      const p = picker.value;
      return {
        menuId: m && (m.inThread ?? false) === inThread ? m.messageId : null,
        picker: p && (p.inThread ?? false) === inThread ? p : null,
      };
    },
  };
}
