// The application menu the window draws itself (a browser app window has no menu bar of its own): the menus and
// their items for this platform, the text of each shortcut, and how the keyboard moves through them.

import type { Platform } from '../../../shared/commands.ts';

/** What choosing an item does; the window carries each out (some through the core). */
export type MenuAction =
  | 'about'
  | 'hide'
  | 'hideOthers'
  | 'quit'
  | 'close'
  | 'undo'
  | 'redo'
  | 'cut'
  | 'copy'
  | 'paste'
  | 'delete'
  | 'selectAll'
  | 'reload'
  | 'forceReload'
  | 'toggleDevTools'
  | 'actualSize'
  | 'zoomIn'
  | 'zoomOut'
  | 'toggleFullscreen'
  | 'minimize'
  | 'settings';

export interface MenuItem {
  kind: 'item';
  action: MenuAction;
  label: string;
  /** The shortcut in the neutral form "CmdOrCtrl+Shift+R"; shown with `acceleratorText`. */
  accelerator: string | null;
}
export type MenuEntry = MenuItem | { kind: 'separator' };

export interface Menu {
  label: string;
  entries: MenuEntry[];
}

const item = (action: MenuAction, label: string, accelerator: string | null = null): MenuItem => ({ kind: 'item', action, label, accelerator });
const separator = { kind: 'separator' } as const;

/**
 * The menus, built again whenever full screen changes so the item names the way to go. `devTools` is false in a
 * packaged build, which closes DevTools as soon as they open.
 */
export function buildMenus(platform: Platform, state: { fullscreen: boolean; devTools: boolean }): Menu[] {
  const mac = platform === 'macOS';
  const menus: Menu[] = [];
  if (mac) {
    menus.push({
      label: 'Tovrin',
      entries: [
        item('about', 'About Tovrin'),
        separator,
        item('hide', 'Hide Tovrin', 'Cmd+H'),
        item('hideOthers', 'Hide Others', 'Cmd+Alt+H'),
        separator,
        item('quit', 'Quit Tovrin', 'Cmd+Q'),
      ],
    });
  }
  menus.push({
    label: 'File',
    entries: [item('settings', 'Settings…', 'CmdOrCtrl+,'), separator, mac ? item('close', 'Close Window', 'Cmd+W') : item('quit', 'Quit', 'Ctrl+Q')],
  });
  menus.push({
    label: 'Edit',
    entries: [
      item('undo', 'Undo', 'CmdOrCtrl+Z'),
      item('redo', 'Redo', mac ? 'Cmd+Shift+Z' : 'Ctrl+Y'),
      separator,
      item('cut', 'Cut', 'CmdOrCtrl+X'),
      item('copy', 'Copy', 'CmdOrCtrl+C'),
      item('paste', 'Paste', 'CmdOrCtrl+V'),
      item('delete', 'Delete'),
      separator,
      item('selectAll', 'Select All', 'CmdOrCtrl+A'),
    ],
  });
  menus.push({
    label: 'View',
    entries: [
      item('reload', 'Reload', 'CmdOrCtrl+R'),
      item('forceReload', 'Force Reload', 'CmdOrCtrl+Shift+R'),
      ...(state.devTools ? [item('toggleDevTools', 'Toggle Developer Tools', mac ? 'Cmd+Alt+I' : 'Ctrl+Shift+I')] : []),
      separator,
      item('actualSize', 'Actual Size', 'CmdOrCtrl+0'),
      item('zoomIn', 'Zoom In', 'CmdOrCtrl+='),
      item('zoomOut', 'Zoom Out', 'CmdOrCtrl+-'),
      separator,
      item('toggleFullscreen', state.fullscreen ? 'Exit Full Screen' : 'Enter Full Screen', mac ? 'Ctrl+Cmd+F' : 'F11'),
    ],
  });
  menus.push({
    label: 'Window',
    entries: [item('minimize', 'Minimize', 'CmdOrCtrl+M'), ...(mac ? [] : [item('close', 'Close', 'Ctrl+W')])],
  });
  if (!mac) menus.push({ label: 'Help', entries: [item('about', 'About Tovrin')] });
  return menus;
}

const MAC_SYMBOLS: Record<string, string> = { Ctrl: '⌃', Alt: '⌥', Shift: '⇧', Cmd: '⌘' };

/** A shortcut as this platform writes it: "Ctrl+Shift+R" elsewhere, "⇧⌘R" on macOS. */
export function acceleratorText(accelerator: string, platform: Platform): string {
  const parts = accelerator.split('+').flatMap((part, index, all) => (part === '' && index === all.length - 1 ? ['+'] : part ? [part] : []));
  const key = parts.pop() ?? '';
  const mods = parts.map((m) => (m === 'CmdOrCtrl' ? (platform === 'macOS' ? 'Cmd' : 'Ctrl') : m));
  const shownKey = key === '-' ? '−' : key;
  if (platform !== 'macOS') return [...mods, shownKey].join('+');
  const order = ['Ctrl', 'Alt', 'Shift', 'Cmd'];
  return `${order.filter((m) => mods.includes(m)).map((m) => MAC_SYMBOLS[m]).join('')}${shownKey}`;
}

/** Where the keyboard is in the menu bar: which menu is open (or only focused) and which item is current. */
export interface MenuCursor {
  menu: number;
  /** The current item's index in the open menu's entries; null while the menu is closed. */
  item: number | null;
}

function items(menu: Menu): number[] {
  return menu.entries.flatMap((entry, index) => (entry.kind === 'item' ? [index] : []));
}

/**
 * The cursor after one key in the menu bar, or 'close' when the bar gives the focus back, or an action to carry
 * out. Arrows move (wrapping), Home/End jump, Enter/Space/Down open a menu, Enter/Space choose, Escape closes.
 */
export function menuKey(menus: Menu[], cursor: MenuCursor, key: string): MenuCursor | 'close' | { choose: MenuAction } {
  const count = menus.length;
  const menu = menus[cursor.menu]!;
  const own = items(menu);
  const wrap = (n: number, size: number) => (n + size) % size;
  const openAt = (index: number, where: 'first' | 'last'): MenuCursor => {
    const list = items(menus[index]!);
    return { menu: index, item: list.length ? (where === 'first' ? list[0]! : list.at(-1)!) : null };
  };
  const isOpen = cursor.item !== null;
  switch (key) {
    case 'ArrowRight':
      return isOpen ? openAt(wrap(cursor.menu + 1, count), 'first') : { menu: wrap(cursor.menu + 1, count), item: null };
    case 'ArrowLeft':
      return isOpen ? openAt(wrap(cursor.menu - 1, count), 'first') : { menu: wrap(cursor.menu - 1, count), item: null };
    case 'ArrowDown':
      if (!isOpen) return openAt(cursor.menu, 'first');
      return { menu: cursor.menu, item: own[wrap(own.indexOf(cursor.item!) + 1, own.length)]! };
    case 'ArrowUp':
      if (!isOpen) return openAt(cursor.menu, 'last');
      return { menu: cursor.menu, item: own[wrap(own.indexOf(cursor.item!) - 1, own.length)]! };
    case 'Home':
      return isOpen ? openAt(cursor.menu, 'first') : { menu: 0, item: null };
    case 'End':
      return isOpen ? openAt(cursor.menu, 'last') : { menu: count - 1, item: null };
    case 'Enter':
    case ' ': {
      if (!isOpen) return openAt(cursor.menu, 'first');
      const entry = menu.entries[cursor.item!];
      return entry?.kind === 'item' ? { choose: entry.action } : cursor;
    }
    case 'Escape':
      return isOpen ? { menu: cursor.menu, item: null } : 'close';
    case 'Tab':
      return 'close';
    default:
      return cursor;
  }
}

/** The menu bar is reached with Alt (or F10) alone, as desktop menu bars are; not on macOS, where ⌘ keys rule. */
export function opensMenuBar(event: { key: string; altKey: boolean; ctrlKey: boolean; metaKey: boolean; shiftKey: boolean }, platform: Platform): boolean {
  if (platform === 'macOS') return false;
  if (event.key === 'F10' && !event.altKey && !event.ctrlKey && !event.metaKey && !event.shiftKey) return true;
  return false;
}
