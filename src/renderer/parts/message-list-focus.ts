// The keyboard in a message list: when the control it was on goes away with its row (a menu closing, an editor
// saved, a row redrawn), the keyboard stays in the list instead of falling to the page.
import type { RefObject } from 'preact';
import { useLayoutEffect, useRef } from 'preact/hooks';

/** Keeps the keyboard in the list `listRef` draws; `drawn` changes with each drawing of the rows. */
export function useKeyboardStays(listRef: RefObject<HTMLDivElement>, drawn: readonly unknown[]): { onFocusIn(): void; onFocusOut(event: FocusEvent): void } {
  /** The keyboard is somewhere in the list. */
  const where = useRef({ focusInside: false }).current;
  useLayoutEffect(() => {
    const list = listRef.current;
    if (list && where.focusInside && (document.activeElement === document.body || document.activeElement === null)) {
      list.focus({ preventScroll: true });
    }
  }, drawn);

  return {
    onFocusIn: () => {
      where.focusInside = true;
    },
    onFocusOut: (event) => {
      const list = listRef.current;
      const next = event.relatedTarget as Node | null;
      if (next && list?.contains(next)) return;
      const left = event.target as Element;
      if (next) {
        where.focusInside = false;
        return;
      }
      // Lost with nowhere to go: the control under the keyboard went away with its row, or the window lost focus.
      setTimeout(() => {
        if (!left.isConnected && (document.activeElement === document.body || document.activeElement === null)) {
          listRef.current?.focus({ preventScroll: true });
        } else if (document.activeElement && !listRef.current?.contains(document.activeElement)) {
          where.focusInside = false;
        }
      }, 0);
    },
  };
}
