// The application menu drawn in the window: a menu bar over both screens with the File, Edit, View, Window and
// Help menus (and the application menu on macOS), reached with F10 or the pointer and moved through with the
// arrow keys, and the About box that says the version and how the desktop's surfaces fare here.
import { useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import type { DesktopSurfaceHealth } from '../../../shared/commands.ts';
import { useServices } from '../../models/services.ts';
import { acceleratorText, buildMenus, menuKey, opensMenuBar, type MenuAction, type MenuCursor } from './app-menu-logic.ts';
import { Place } from '../../parts/place.tsx';

/**
 * Without openSettings the Settings item is still drawn, and choosing it only closes the menu.
 */
export interface AppMenuDeps {
  /** File > Settings…: the settings screen is another feature's, reached through the store. */
  openSettings?: () => void;
}

/**
 * An empty version stands for a failed read, and the box then says that the version could not be
 * read.
 */
interface About {
  version: string;
  desktop: DesktopSurfaceHealth[];
  /** What the core found wrong with the instance signed in to, in sentences. */
  instance: string[];
}

/**
 * Keyed by the surface union, as STATE_WORDS is by the state union, so a value added to either
 * type fails the type check until it has words here.
 */
const SURFACE_NAMES: Record<DesktopSurfaceHealth['surface'], string> = {
  notifications: 'Notifications',
  'launcher-count': 'Unread count on the launcher',
  attention: 'Attention request',
};
const STATE_WORDS: Record<DesktopSurfaceHealth['state'], string> = {
  used: 'In use',
  supported: 'Supported',
  unavailable: 'Not available here',
};

/** Runs one editing command on whatever had the focus before the menu took it. */
function edit(command: 'undo' | 'redo' | 'cut' | 'copy' | 'delete' | 'selectAll', text?: string): void {
  // execCommand works on the document's current focus and selection, so giveBack has to have run
  // before this is called.
  document.execCommand(command, false, text);
}

/**
 * The cursor drives everything: null means the menu is not in use, an item of null means only a
 * title is current, and a number means that menu is open. Keys go through menuKey to a new cursor,
 * a layout effect moves the real focus after it, and a chosen action goes to run.
 */
export function AppMenu({ deps }: { deps: AppMenuDeps }) {
  const { api } = useServices();
  const platform = api.platform;
  const [fullscreen, setFullscreen] = useState(false);
  const [cursor, setCursor] = useState<MenuCursor | null>(null);
  const [about, setAbout] = useState<About | null>(null);
  const bar = useRef<HTMLDivElement>(null);
  const aboutClose = useRef<HTMLButtonElement>(null);
  // Where the focus was before the menu took it: editing commands act there, and it goes back there.
  const before = useRef<HTMLElement | null>(null);
  // Cursor positions are indexes into this array and into each menu's entries, separators
  // included. They differ by platform: File is index 0 elsewhere but 1 on macOS, after the
  // application menu. Toggling full screen only changes a label, so a cursor stays valid across
  // it.
  const menus = buildMenus(platform, { fullscreen, devTools: false });

  useEffect(() => api.ui.onFullscreen(({ on }) => setFullscreen(on)), []);

  const takeFocus = (at: MenuCursor) => {
    // Remembers the focus only when it comes from outside the bar. Otherwise moving from one title
    // to another would replace the text field to return to with a menu button. The body counts as
    // nothing to return to.
    if (!bar.current?.contains(document.activeElement)) {
      const active = document.activeElement;
      before.current = active instanceof HTMLElement && active !== document.body ? active : null;
    }
    setCursor(at);
  };
  // The focus moves back at once, not after the redraw, so an editing command that follows
  // directly finds its target. The remembered element is kept, because closing the About box
  // returns to it as well.
  const giveBack = () => {
    setCursor(null);
    before.current?.focus();
  };

  // These listeners are made once and keep the first render's closures, in which cursor is null
  // forever. They work because they touch only refs, state setters and the platform; code added
  // here must not read cursor or menus.
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (!opensMenuBar(event, platform)) return;
      event.preventDefault();
      // F10 both enters and leaves, judged by where the focus really is.
      if (bar.current?.contains(document.activeElement)) giveBack();
      else takeFocus({ menu: 0, item: null });
    };
    const onPointer = (event: PointerEvent) => {
      // Only closes the menu and does not call giveBack: the press itself moves the focus, and
      // returning it would fight with what the person just pressed.
      if (bar.current && !bar.current.contains(event.target as Node)) setCursor(null);
    };
    document.addEventListener('keydown', onKey);
    document.addEventListener('pointerdown', onPointer);
    return () => {
      document.removeEventListener('keydown', onKey);
      document.removeEventListener('pointerdown', onPointer);
    };
  }, []);

  // The keyboard's place is the focused element: the open menu's current item, else the menu's own title.
  useLayoutEffect(() => {
    // A layout effect, so the item buttons of a menu just opened are already in the DOM. The
    // cursor { menu: 1, item: 2 } looks for data-menu 1 with data-item 2. Items carry data-menu
    // too, but a title comes before its items, so the shorter selector finds the title.
    if (!cursor || !bar.current) return;
    const selector = cursor.item === null ? `[data-menu="${cursor.menu}"]` : `[data-menu="${cursor.menu}"][data-item="${cursor.item}"]`;
    // Depends on the two numbers rather than the cursor object, so a new object for the same place
    // does not focus again.
    bar.current.querySelector<HTMLElement>(selector)?.focus();
  }, [cursor?.menu, cursor?.item]);

  useLayoutEffect(() => {
    // Keyed on whether the box is shown, so the focus goes to Close once on opening and not on
    // every redraw.
    if (about) aboutClose.current?.focus();
  }, [about !== null]);

  const run = async (action: MenuAction) => {
    // Comes before every action: the editing commands need the old focus back, and the menu should
    // not stay open while the core answers.
    giveBack();
    switch (action) {
      case 'undo':
      case 'redo':
      case 'cut':
      case 'copy':
      case 'delete':
      case 'selectAll':
        edit(action);
        return;
      case 'paste': {
        // The text is fetched through the core and typed in with insertText, since browsers
        // generally refuse a page's own paste command. A failed read or an empty clipboard inserts
        // nothing.
        const answer = await api.ui.clipboardText().catch(() => null);
        if (answer?.ok && answer.data.text) document.execCommand('insertText', false, answer.data.text);
        return;
      }
      case 'reload':
      case 'forceReload':
        location.reload();
        return;
      case 'actualSize':
        await api.ui.zoom({ step: 'reset' }).catch(() => undefined);
        return;
      case 'zoomIn':
        await api.ui.zoom({ step: 'in' }).catch(() => undefined);
        return;
      case 'zoomOut':
        await api.ui.zoom({ step: 'out' }).catch(() => undefined);
        return;
      case 'toggleFullscreen': {
        const answer = await api.ui.toggleFullscreen().catch(() => null);
        // Takes the state from the answer, so the item's label turns without waiting for the
        // onFullscreen event. On failure the label stays as it was.
        if (answer?.ok) setFullscreen(answer.data.on);
        return;
      }
      case 'minimize':
      case 'hide':
      case 'hideOthers':
        await api.ui.minimize().catch(() => undefined);
        return;
      case 'quit':
      case 'close':
        await api.ui.quit().catch(() => undefined);
        return;
      case 'about': {
        // A failed call becomes null and the box still opens, with an empty version and no
        // surfaces.
        const answer = await api.app.info().catch(() => null);
        setAbout(
          answer?.ok
            ? { version: answer.data.version, desktop: answer.data.desktop ?? [], instance: answer.data.instance ?? [] }
            : { version: '', desktop: [], instance: [] },
        );
        return;
      }
      case 'toggleDevTools':
        return;
      case 'settings':
        deps.openSettings?.();
        return;
    }
  };

  const onKeyDown = (event: KeyboardEvent) => {
    if (!cursor) return;
    const next = menuKey(menus, cursor, event.key);
    // menuKey hands back the very same cursor object for a key it has no use for, so identity is
    // the test. Such a key keeps its normal effect and goes on to the document, which is how F10
    // pressed inside the bar reaches the listener that closes it. Tab counts as used: it returns
    // the focus instead of moving on.
    if (next === cursor) return;
    event.preventDefault();
    event.stopPropagation();
    if (next === 'close') giveBack();
    else if ('choose' in next) void run(next.choose);
    else setCursor(next);
  };

  return (
    <>
      <div ref={bar} class="app-menu" role="menubar" aria-label="Application menu" onKeyDown={onKeyDown}>
        {menus.map((menu, index) => {
          // A title that is merely focused does not count as open; its list is drawn only once an
          // item is current.
          const open = cursor?.menu === index && cursor.item !== null;
          return (
            <div class="app-menu-top" key={menu.label}>
              <button
                type="button"
                class={`app-menu-title${open ? ' open' : ''}`}
                role="menuitem"
                aria-haspopup="menu"
                aria-expanded={open}
                tabIndex={cursor ? (cursor.menu === index ? 0 : -1) : index === 0 ? 0 : -1}
                data-menu={index}
                onClick={() => (open ? giveBack() : takeFocus(menuKey(menus, { menu: index, item: null }, 'ArrowDown') as MenuCursor))}
                onPointerMove={() => {
                  // Sliding along the titles switches menus only while one is open. ArrowDown from
                  // a closed title gives its first item, so { menu: 2, item: null } becomes {
                  // menu: 2, item: 0 }; it never gives 'close' or an action, which is why the cast
                  // holds, here and in the click handler.
                  if (cursor && cursor.item !== null && cursor.menu !== index) setCursor(menuKey(menus, { menu: index, item: null }, 'ArrowDown') as MenuCursor);
                }}
              >
                {menu.label}
              </button>
              {open && (
                <div class="app-menu-list" role="menu" aria-label={menu.label}>
                  {menu.entries.map((entry, at) =>
                    entry.kind === 'separator' ? (
                      <div key={`s${at}`} class="app-menu-separator" role="separator" />
                    ) : (
                      <button
                        key={entry.action}
                        type="button"
                        class="app-menu-item"
                        role="menuitem"
                        tabIndex={-1}
                        data-menu={index}
                        data-item={at}
                        onClick={() => void run(entry.action)}
                        onPointerMove={() => {
                          // Pointer and keyboard share one current item. The check keeps each
                          // small movement over the same item from setting a fresh cursor object
                          // and redrawing the menu.
                          if (cursor?.menu !== index || cursor.item !== at) setCursor({ menu: index, item: at });
                        }}
                      >
                        <span class="app-menu-label">{entry.label}</span>
                        {entry.accelerator && <span class="app-menu-key">{acceleratorText(entry.accelerator, platform)}</span>}
                      </button>
                    ),
                  )}
                </div>
              )}
            </div>
          );
        })}
      </div>
      {about && (
        <div class="about-backdrop">
          <div
            class="about-dialog"
            role="dialog"
            aria-modal="true"
            aria-labelledby="about-title"
            onKeyDown={(event) => {
              // Heard here because the focus was put on the Close button inside the box when it
              // opened.
              if (event.key === 'Escape') {
                event.preventDefault();
                setAbout(null);
                before.current?.focus();
              }
            }}
          >
            <h2 id="about-title">Tovrin</h2>
            <p class="about-version">{about.version ? `Version ${about.version}` : 'The version could not be read.'}</p>
            <dl class="about-desktop">
              {about.desktop.map((surface) => (
                <div key={surface.surface} class={`about-surface about-${surface.state}`}>
                  <dt>{SURFACE_NAMES[surface.surface]}</dt>
                  <dd>
                    <strong>{STATE_WORDS[surface.state]}</strong> {surface.detail}
                  </dd>
                </div>
              ))}
              {about.instance.map((caution, index) => (
                <div key={`instance-${index}`} class="about-surface about-instance about-unavailable">
                  <dt>Private conversations</dt>
                  <dd>{caution}</dd>
                </div>
              ))}
            </dl>
            <button
              ref={aboutClose}
              type="button"
              class="primary"
              onClick={() => {
                setAbout(null);
                // Goes back to the element remembered when the menu took the focus; when there was
                // none, the focus is not placed anywhere.
                before.current?.focus();
              }}
            >
              Close
            </button>
          </div>
        </div>
      )}
    </>
  );
}

/** The menu in its place. */
export function AppMenuInPlace({ host, deps }: { host: HTMLElement; deps: AppMenuDeps }) {
  return (
    <Place into={host}>
      <AppMenu deps={deps} />
    </Place>
  );
}
