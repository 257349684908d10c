/*
 * Checks the menu bar's logic as plain data, with no window drawn. Menus are built for a platform
 * and state and compared by label, shortcuts are turned into the text each platform shows, and
 * single keys are fed to `menuKey`, whose answer is either the next cursor, an action to carry
 * out, or 'close'.
 */
import { describe, expect, it } from 'vitest';
import { acceleratorText, buildMenus, menuKey, type Menu } from './app-menu-logic.ts';

/**
 * Reduces menus to their labels, with '—' for a separator, so that order and grouping are compared
 * in one go.
 */
const labels = (menus: Menu[]) =>
  menus.map((m) => [m.label, m.entries.map((e) => (e.kind === 'item' ? e.label : '—'))] as const);

describe('the application menu', () => {
  it('holds the standard menus and a View menu with zoom and the full-screen item named for the way to go', () => {
    const linux = buildMenus('Linux', { fullscreen: false, devTools: true });
    expect(labels(linux)).toEqual([
      ['File', ['Settings…', '—', 'Quit']],
      ['Edit', ['Undo', 'Redo', '—', 'Cut', 'Copy', 'Paste', 'Delete', '—', 'Select All']],
      ['View', ['Reload', 'Force Reload', 'Toggle Developer Tools', '—', 'Actual Size', 'Zoom In', 'Zoom Out', '—', 'Enter Full Screen']],
      ['Window', ['Minimize', 'Close']],
      ['Help', ['About Tovrin']],
    ]);
    // Without developer tools the item drops out but the separator after it stays, and full screen
    // turns the last label to "Exit".
    const full = buildMenus('Windows', { fullscreen: true, devTools: false });
    expect(labels(full)[2]).toEqual(['View', ['Reload', 'Force Reload', '—', 'Actual Size', 'Zoom In', 'Zoom Out', '—', 'Exit Full Screen']]);
    const mac = buildMenus('macOS', { fullscreen: false, devTools: false });
    // macOS has no Help menu; About sits in the application's own menu, which comes first.
    expect(mac.map((m) => m.label)).toEqual(['Tovrin', 'File', 'Edit', 'View', 'Window']);
    const fullscreenItem = (menus: Menu[]) => menus.flatMap((m) => m.entries).find((e) => e.kind === 'item' && e.action === 'toggleFullscreen');
    expect(fullscreenItem(mac)).toMatchObject({ accelerator: 'Ctrl+Cmd+F' });
    expect(fullscreenItem(linux)).toMatchObject({ accelerator: 'F11' });
  });

  // On macOS the modifiers follow a fixed order whatever order they were written in: 'Cmd+Alt+I'
  // gives ⌥ before ⌘. A '-' key is shown as a true minus sign.
  it.each([
    ['CmdOrCtrl+=', 'Linux', 'Ctrl+='],
    ['CmdOrCtrl+-', 'Windows', 'Ctrl+−'],
    ['CmdOrCtrl+Shift+R', 'macOS', '⇧⌘R'],
    ['Ctrl+Cmd+F', 'macOS', '⌃⌘F'],
    ['Cmd+Alt+I', 'macOS', '⌥⌘I'],
    ['F11', 'Linux', 'F11'],
  ] as const)('%s on %s reads %s', (accelerator, platform, text) => expect(acceleratorText(accelerator, platform)).toBe(text));

  it('moves through the bar and its menus from the keyboard, skipping separators and wrapping', () => {
    // Without developer tools the View menu's items stand at 0, 1, 3, 4, 5 and 7, with separators
    // at 2 and 6; the positions below count both.
    const menus = buildMenus('Linux', { fullscreen: false, devTools: false });
    const view = menus.findIndex((m) => m.label === 'View');
    let cursor = menuKey(menus, { menu: 0, item: null }, 'ArrowRight');
    expect(cursor).toEqual({ menu: 1, item: null });
    cursor = menuKey(menus, { menu: view, item: null }, 'ArrowDown');
    expect(cursor).toEqual({ menu: view, item: 0 });
    // Reload, Force Reload, then past the separator to Actual Size.
    cursor = menuKey(menus, menuKey(menus, cursor as never, 'ArrowDown') as never, 'ArrowDown');
    expect(cursor).toEqual({ menu: view, item: 3 });
    expect(menuKey(menus, cursor as never, 'Enter')).toEqual({ choose: 'actualSize' });
    // Up from the first item wraps to the last: place 0 less one becomes place 5 of the six items,
    // which is entry 7.
    expect(menuKey(menus, { menu: view, item: 0 }, 'ArrowUp')).toEqual({ menu: view, item: 7 });
    expect(menuKey(menus, { menu: view, item: 7 }, 'Enter')).toEqual({ choose: 'toggleFullscreen' });
    // Moving right from an open menu opens the next one at its first item, and from the last menu
    // wraps round to the first.
    expect(menuKey(menus, { menu: menus.length - 1, item: 0 }, 'ArrowRight')).toEqual({ menu: 0, item: 0 });
    // The first Escape only closes the open menu and keeps its place in the bar; a second gives up
    // the bar. Tab leaves at once.
    expect(menuKey(menus, { menu: view, item: 3 }, 'Escape')).toEqual({ menu: view, item: null });
    expect(menuKey(menus, { menu: view, item: null }, 'Escape')).toBe('close');
    expect(menuKey(menus, { menu: view, item: 3 }, 'Tab')).toBe('close');
  });
});
