// How a message list follows the conversation: a new list lands at its first unread message (else at the
// newest), one's own send and an arrival while the reader is at the end stay fully in view, a reader scrolled
// up is left where they are with "Jump to latest" counting what arrived below, and "Load earlier" keeps the row
// the reader was on in place. The decisions are message-list-logic.ts's; this hook measures and scrolls.
import type { RefObject } from 'preact';
import { useLayoutEffect, useRef, useState } from 'preact/hooks';
import { landingAfterDraw, rowToKeep, scrollToKeep, type FollowState } from './message-list-logic.ts';
import { JUMP_OFFSET_PX, isAtEnd, messageKey, type ShownMessage } from './message-view-logic.ts';

export interface FollowProps {
  messages: readonly ShownMessage[] | null;
  /** Changes when the list shows something else: it lands anew. */
  landingKey: string;
  sentCount: number;
  withThreads: boolean;
  unreadSince: string | null;
  meId: string | null;
  loadingEarlier: boolean;
  loadEarlier?(): void;
}

export interface Follow {
  /** "Jump to latest" is shown, counting from the newest message seen. */
  jump: { shown: boolean; seenKey: string | null };
  /** Puts the newest message fully in view and follows from there. */
  toNewest(): void;
  /** Asks for earlier messages, keeping the row at the top of the view where it is. */
  loadEarlier(): void;
  onScroll(): void;
  /** A wheel, touch, drag or key of the reader's own: the scroll it makes is theirs even right after one of ours. */
  readerScrolls(): void;
}

/** Follows the conversation in the list `listRef` draws; `drawn` changes with each drawing of the rows. */
export function useFollow(listRef: RefObject<HTMLDivElement>, props: FollowProps, drawn: unknown): Follow {
  const { messages } = props;
  const follow = useRef<FollowState>({
    following: true,
    seenKey: null,
    landedOn: null,
    movedSinceLanding: false,
    sentCount: props.sentCount,
    selfScrollUntil: 0,
  });
  const [jump, setJump] = useState<{ shown: boolean; seenKey: string | null }>({ shown: false, seenKey: null });
  /** The row at the top of the view when earlier messages were asked for, and how far below the top it stood. */
  const keepInPlace = useRef<{ key: string; offset: number } | null>(null);
  const lastKey = messages && messages.length > 0 ? messageKey(messages[messages.length - 1]) : null;

  /** Shows or hides "Jump to latest" from where the view now is; draws again only when that changed. */
  const noteWhereTheReaderIs = () => {
    const list = listRef.current;
    if (!list) return;
    const f = follow.current;
    if (isAtEnd(list)) f.seenKey = null;
    const shown = !f.following && !isAtEnd(list);
    setJump((j) => (j.shown === shown && j.seenKey === f.seenKey ? j : { shown, seenKey: f.seenKey }));
  };

  const scrollItself = (move: (list: HTMLDivElement) => void) => {
    const list = listRef.current;
    if (!list) return;
    follow.current.selfScrollUntil = performance.now() + 100;
    move(list);
  };

  /**
   * Puts the newest message fully in view. Rows out of view are laid out at an estimated height and take their
   * real one once shown, which moves the end: the next frames land on it again while the reader still follows.
   */
  const toNewest = () => {
    const f = follow.current;
    f.following = true;
    f.seenKey = null;
    const go = () => scrollItself((list) => (list.scrollTop = list.scrollHeight));
    go();
    let frames = 3;
    const again = () => {
      const list = listRef.current;
      if (!list || !follow.current.following) return;
      if (list.scrollHeight - list.scrollTop - list.clientHeight >= 1) go();
      if (--frames > 0) requestAnimationFrame(again);
      else noteWhereTheReaderIs();
    };
    requestAnimationFrame(again);
    noteWhereTheReaderIs();
  };

  /** Puts a row (the first unread) near the top of the view; the reader follows only if that is the end. */
  const toRow = (key: string) => {
    const list = listRef.current;
    if (!list) return;
    const place = () => {
      const row = list.querySelector<HTMLElement>(`[data-key="${CSS.escape(key)}"]`);
      if (!row) return;
      const marker = row.previousElementSibling?.classList.contains('new-line') ? (row.previousElementSibling as HTMLElement) : row;
      const offset = marker.getBoundingClientRect().top - list.getBoundingClientRect().top;
      scrollItself((l) => (l.scrollTop = Math.max(0, l.scrollTop + offset - JUMP_OFFSET_PX)));
      follow.current.following = isAtEnd(list);
    };
    place();
    requestAnimationFrame(() => {
      place();
      noteWhereTheReaderIs();
    });
  };

  /**
   * Scroll anchoring keeps what is read in place when rows arrive above it, except at the very top of the list,
   * which is exactly where "Load earlier messages" is pressed: the row at the top is put back by hand there.
   */
  const loadEarlier = () => {
    const list = listRef.current;
    if (list) {
      const rows = [...list.querySelectorAll<HTMLElement>('.msg[data-key]')].map((row) => {
        const rect = row.getBoundingClientRect();
        return { key: row.dataset.key!, top: rect.top, bottom: rect.bottom };
      });
      keepInPlace.current = rowToKeep(rows, list.getBoundingClientRect().top);
    }
    props.loadEarlier?.();
  };

  const putBack = () => {
    const list = listRef.current;
    const kept = keepInPlace.current;
    if (!list || !kept) return;
    const row = list.querySelector<HTMLElement>(`.msg[data-key="${CSS.escape(kept.key)}"]`);
    if (!row) return;
    const moved = scrollToKeep(kept, row.getBoundingClientRect().top, list.getBoundingClientRect().top);
    if (moved !== 0) scrollItself((l) => (l.scrollTop += moved));
  };

  // After each drawing: land a new list, follow a send or an arrival at the end, or leave the reader be.
  useLayoutEffect(() => {
    if (!listRef.current) return;
    const { landing, follow: next } = landingAfterDraw(follow.current, props);
    Object.assign(follow.current, next);
    switch (landing.kind) {
      case 'none':
        return;
      case 'newest':
        toNewest();
        return;
      case 'row':
        toRow(landing.key);
        return;
      case 'stay':
        if (keepInPlace.current) {
          putBack();
          // Rows near it take their real height over the next frames.
          requestAnimationFrame(() => {
            putBack();
            if (!props.loadingEarlier) keepInPlace.current = null;
          });
        }
        // Scrolled up: the browser's scroll anchoring keeps what is being read in place; only the count grows.
        noteWhereTheReaderIs();
    }
  }, [drawn, props.landingKey, props.sentCount]);

  const readerScrolls = () => {
    follow.current.selfScrollUntil = 0;
  };

  const onScroll = () => {
    const list = listRef.current;
    if (!list) return;
    const f = follow.current;
    if (performance.now() > f.selfScrollUntil) {
      f.movedSinceLanding = true;
      const atEnd = isAtEnd(list);
      // Leaving the end remembers the newest message seen, from which arrivals below are counted.
      if (f.following && !atEnd) f.seenKey = lastKey;
      f.following = atEnd;
    }
    noteWhereTheReaderIs();
  };

  return { jump, toNewest, loadEarlier, onScroll, readerScrolls };
}
