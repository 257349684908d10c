// How a menu or picker beside a message behaves on the page: closed by a click elsewhere or Escape, and hung
// beside its row in the window's own frame.
import { useLayoutEffect } from 'preact/hooks';

export const INSIDE_OWN = '.msg-menu, .msg-quick, .emoji-picker, .forward-picker, .msg-reactions, .composer-emoji';

/** While something is open beside a message, a click elsewhere closes it; armed on the next turn, so the opening click is not one. */
export function useClickOutside(active: boolean, close: () => void): void {
  // Laid out with the menu, not after the next paint: an Escape pressed as soon as the menu shows must find the listener.
  useLayoutEffect(() => {
    if (!active) return;
    const onClick = (event: MouseEvent) => {
      if ((event.target as Element | null)?.closest?.(INSIDE_OWN)) return;
      close();
    };
    // Escape closes what the pointer opened too; inside a menu or picker their own Escape came first.
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape' && !event.defaultPrevented) close();
    };
    const timer = setTimeout(() => window.addEventListener('click', onClick, true), 0);
    window.addEventListener('keydown', onKey);
    return () => {
      clearTimeout(timer);
      window.removeEventListener('click', onClick, true);
      window.removeEventListener('keydown', onKey);
    };
  }, [active]);
}


/**
 * Hangs a menu or picker beside its message, in the window's own frame: inside the list it would lengthen the
 * history under it, and a list that follows its newest message would move the row away from the pointer.
 */
export function useBeside(ref: { current: HTMLElement | null }): void {
  useLayoutEffect(() => {
    const box = ref.current;
    const row = box?.closest<HTMLElement>('.msg');
    if (!box || !row) return;
    const place = () => {
      const r = row.getBoundingClientRect();
      const own = row.classList.contains('msg-own');
      const { width, height } = box.getBoundingClientRect();
      const below = r.top + 14;
      const top = below + height <= window.innerHeight - 8 ? below : Math.max(8, r.top - height + 6);
      const left = own ? r.left + 56 : r.right - width - 12;
      box.style.top = `${Math.round(top)}px`;
      box.style.left = `${Math.round(Math.max(8, Math.min(left, window.innerWidth - width - 8)))}px`;
    };
    place();
    window.addEventListener('scroll', place, true);
    window.addEventListener('resize', place);
    // A banner or a bar that comes or goes above the list moves the row without a scroll.
    const list = row.closest('.message-list');
    const moved = typeof ResizeObserver === 'function' && list ? new ResizeObserver(place) : null;
    if (list) moved?.observe(list);
    return () => {
      window.removeEventListener('scroll', place, true);
      window.removeEventListener('resize', place);
      moved?.disconnect();
    };
  });
}
