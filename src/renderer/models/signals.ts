// How the window's models hold state and how components draw from it.
//
// A model keeps its fields in signals (@preact/signals-core) and its methods are their only writers. A component
// reads a model through `useTracked`, which draws it again whenever a signal it read last time changes: nobody
// announces a change by hand.
//
// The core library is used on purpose, not its Preact adapter: the adapter replaces every component's
// shouldComponentUpdate so that one with hook state and unchanged props is skipped when its parent redraws,
// and the features still drawn from the shared record (state.ts) hand the same `deps` down on every draw and
// rely on the parent's redraw. Once every feature draws from models the adapter can be weighed again.
import { effect as coreEffect } from '@preact/signals-core';
import { useLayoutEffect, useReducer, useRef } from 'preact/hooks';

export { batch, computed, signal, untracked, type ReadonlySignal, type Signal } from '@preact/signals-core';

let live = 0;

/**
 * Runs `run` now and again whenever a signal it read changes, until the answered function is called. Every effect
 * of the window is made here, so that the ones still running can be counted: once the window's tree has ended
 * none may be left.
 */
export function effect(run: Parameters<typeof coreEffect>[0], options?: Parameters<typeof coreEffect>[1]): () => void {
  const end = coreEffect(run, options);
  live++;
  let ended = false;
  return () => {
    if (ended) return;
    ended = true;
    live--;
    end();
  };
}

/** How many effects made through `effect` have not been ended. */
export function liveEffects(): number {
  return live;
}

/**
 * Answers `read()` and draws the calling component again when a signal that this read touched changes. Each draw
 * reads afresh, so what is watched follows what was read (a branch not taken is not watched).
 */
export function useTracked<T>(read: () => T): T {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const watch = useRef<(() => void) | null>(null);
  watch.current?.();
  let value!: T;
  let first = true;
  watch.current = effect(() => {
    if (first) {
      first = false;
      value = read();
      return;
    }
    // A signal read in the last draw changed: the next draw reads again and watches what it reads then.
    watch.current?.();
    watch.current = null;
    redraw(0);
  });
  useLayoutEffect(
    () => () => {
      watch.current?.();
      watch.current = null;
    },
    [],
  );
  return value;
}
