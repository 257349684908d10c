// The sidebar's width: one value in px that the layout reads from a custom property, set by dragging the handle,
// by its arrow keys or by a double-click back to the default, and remembered in window-local storage.
import type { KeyValueStore } from '../../state.ts';
import { SIDEBAR_DEFAULT, SIDEBAR_KEY, SIDEBAR_MAX, SIDEBAR_MIN, clampSidebarWidth, keyedSidebarWidth, storedSidebarWidth } from './conversation-list-logic.ts';

export interface SidebarSizer {
  applySidebarWidth(px: number): number;
  restoreSidebarWidth(): number;
  rememberSidebarWidth(px: number): void;
  currentSidebarWidth(): number;
  dispose(): void;
}

export function mountSidebarSizer(sidebar: HTMLElement, handle: HTMLElement, storage: KeyValueStore): SidebarSizer {
  const root = document.documentElement;
  handle.setAttribute('role', 'separator');
  handle.setAttribute('aria-orientation', 'vertical');
  handle.setAttribute('aria-label', 'Resize sidebar — drag, or use the arrow keys');
  handle.title = 'Resize sidebar — drag, or use the arrow keys';
  handle.setAttribute('aria-valuemin', String(SIDEBAR_MIN));
  handle.setAttribute('aria-valuemax', String(SIDEBAR_MAX));
  handle.tabIndex = 0;

  // Clamps first, so the custom property, the announced value and the returned number agree.
  // Callers that store a width store this result, not the one they asked for. Nothing is written
  // to storage here.
  function applySidebarWidth(px: number): number {
    const width = clampSidebarWidth(px);
    root.style.setProperty('--sidebar-width', `${width}px`);
    handle.setAttribute('aria-valuenow', String(width));
    return width;
  }
  // Prefers the width on screen, rounded to whole pixels. A sidebar that is not laid out measures
  // 0, so the custom property is read next. When that is unset, parseFloat gives NaN and the
  // default is returned.
  function currentSidebarWidth(): number {
    const width = sidebar.getBoundingClientRect().width;
    if (Number.isFinite(width) && width > 0) return Math.round(width);
    const set = parseFloat(root.style.getPropertyValue('--sidebar-width'));
    return Number.isFinite(set) && set > 0 ? set : SIDEBAR_DEFAULT;
  }
  function rememberSidebarWidth(px: number): void {
    storage.setItem(SIDEBAR_KEY, String(px));
  }
  function restoreSidebarWidth(): number {
    return applySidebarWidth(storedSidebarWidth(storage.getItem(SIDEBAR_KEY)));
  }

  // Holds the teardown of the drag in progress and is null otherwise, so a new press or dispose
  // can end a drag whose mouseup never arrived.
  let endDrag: (() => void) | null = null;
  const onDown = (event: MouseEvent) => {
    if (event.button !== 0) return;
    event.preventDefault();
    endDrag?.();
    document.body.classList.add('resizing');
    // The pointer's distance from the window's left edge is taken as the width: at x = 300 the
    // drag asks for 300px, before clamping.
    const onMove = (move: MouseEvent) => void applySidebarWidth(move.clientX);
    const onUp = () => {
      end();
      // Stored once, on release, rather than on every move.
      rememberSidebarWidth(currentSidebarWidth());
    };
    const end = () => {
      window.removeEventListener('mousemove', onMove);
      window.removeEventListener('mouseup', onUp);
      document.body.classList.remove('resizing');
      endDrag = null;
    };
    // Listening on the window keeps the drag going when the pointer leaves the narrow handle.
    window.addEventListener('mousemove', onMove);
    window.addEventListener('mouseup', onUp);
    endDrag = end;
  };
  const onKey = (event: KeyboardEvent) => {
    const width = keyedSidebarWidth(currentSidebarWidth(), event.key);
    // Null means the key does not resize, so its default action is left alone.
    if (width === null) return;
    event.preventDefault();
    rememberSidebarWidth(applySidebarWidth(width));
  };
  const onDouble = () => rememberSidebarWidth(applySidebarWidth(SIDEBAR_DEFAULT));
  handle.addEventListener('mousedown', onDown);
  handle.addEventListener('keydown', onKey);
  handle.addEventListener('dblclick', onDouble);

  return {
    applySidebarWidth,
    restoreSidebarWidth,
    rememberSidebarWidth,
    currentSidebarWidth,
    // Ends a running drag without storing its width. The handle's attributes and the custom
    // property stay as they are.
    dispose() {
      endDrag?.();
      handle.removeEventListener('mousedown', onDown);
      handle.removeEventListener('keydown', onKey);
      handle.removeEventListener('dblclick', onDouble);
    },
  };
}
