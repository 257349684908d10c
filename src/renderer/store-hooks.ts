// How a component draws from the window's store: it reads the state record while drawing and is drawn again
// whenever one of the topics it names is notified. Rows and other pure parts take props instead.
import { useEffect, useReducer } from 'preact/hooks';
import { subscribe, type StateTopic } from './state.ts';

/** Draws the calling component again on each notice of the topics; the list of topics is read once. */
export function useTopics(...topics: StateTopic[]): void {
  const [, bump] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    const undo = topics.map((topic) => subscribe(topic, bump as () => void));
    return () => {
      for (const u of undo) u();
    };
    // The topics of a component never change.
  }, []);
}

/** Runs `listener` on each notice of the topic while the component is mounted. */
export function useNotice(topic: StateTopic, listener: () => void): void {
  useEffect(() => subscribe(topic, listener), [topic, listener]);
}
