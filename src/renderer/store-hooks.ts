// How a component draws from the window's store: it is handed the store (a prop, like the rest of its deps),
// reads the state record while drawing and is drawn again whenever one of the topics it names is notified.
// Rows and other pure parts take props instead.
import { useLayoutEffect, useReducer } from 'preact/hooks';
import type { StateTopic, StoreNotices } from './state.ts';

/**
 * Draws the calling component again on each notice of the topics; the store and the topics are read once. It
 * listens from the moment it is drawn (a layout effect), so a notice right after mounting is not missed.
 */
export function useTopics(store: StoreNotices, ...topics: StateTopic[]): void {
  const [, bump] = useReducer((n: number) => n + 1, 0);
  useLayoutEffect(() => {
    const undo = topics.map((topic) => store.subscribe(topic, bump as () => void));
    return () => {
      for (const u of undo) u();
    };
    // The store and the topics of a component never change.
  }, []);
}

/** Runs `listener` on each notice of the topic while the component is mounted. */
export function useNotice(store: StoreNotices, topic: StateTopic, listener: () => void): void {
  useLayoutEffect(() => store.subscribe(topic, listener), [store, topic, listener]);
}
