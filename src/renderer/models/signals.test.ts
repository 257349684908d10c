// @vitest-environment happy-dom
import { h, render } from 'preact';
import { useReducer, useState } from 'preact/hooks';
import { describe, expect, it } from 'vitest';
import { effect, liveEffects, signal, useTracked } from './signals.ts';

/**
 * Preact queues a redraw instead of drawing at once; waiting for a zero timer lets the queued draw
 * finish before a case looks at the page.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('drawing from signals beside the shared record', () => {
  it('a parent drawn again still draws a child with hook state and the same props (the shared record relies on it)', async () => {
    let bump: () => void = () => undefined;
    const record = { n: 0 };
    const Child = ({ deps }: { deps: typeof record }) => {
      // The state is never used; it is there because a child with hook state and unchanged props
      // is the case in question.
      useState('');
      return h('i', null, String(deps.n));
    };
    const Parent = ({ deps }: { deps: typeof record }) => {
      bump = useReducer((n: number) => n + 1, 0)[1] as () => void;
      return h(Child, { deps });
    };
    const place = document.createElement('div');
    render(h(Parent, { deps: record }), place);
    // Changing a plain object tells nobody, and `deps` stays the same reference, so the 5 can only
    // appear through the parent's redraw.
    record.n = 5;
    bump();
    await settle();
    expect(place.textContent).toBe('5');
    render(null, place);
  });

  it('draws again when a signal read changes, follows the branch taken, and stops watching once unmounted', async () => {
    const open = signal(false);
    const text = signal('a');
    let draws = 0;
    const View = () => {
      draws += 1;
      return h('b', null, useTracked(() => (open.value ? text.value : 'closed')));
    };
    const place = document.createElement('div');
    render(h(View, null), place);
    expect(place.textContent).toBe('closed');
    // Not read while closed: no draw.
    text.value = 'b';
    await settle();
    // The closed branch never read `text`, so changing it left the count at the first draw.
    expect(draws).toBe(1);
    open.value = true;
    await settle();
    expect(place.textContent).toBe('b');
    text.value = 'c';
    await settle();
    expect(place.textContent).toBe('c');
    // Unmounting ends the effect behind `useTracked`, so the two writes that follow must not add a
    // draw.
    const before = draws;
    render(null, place);
    text.value = 'd';
    open.value = false;
    await settle();
    expect(draws).toBe(before);
  });
});

describe('live effects', () => {
  it('count each effect from its start to its end, once however often it is ended', () => {
    // The count covers the whole module, so the case compares with where it started rather than
    // with zero.
    const before = liveEffects();
    const count = signal(0);
    const seen: number[] = [];
    const endA = effect(() => void seen.push(count.value));
    const endB = effect(() => void count.value);
    expect(liveEffects()).toBe(before + 2);
    endA();
    // A second call finds the effect already ended and must not lower the count again.
    endA();
    expect(liveEffects()).toBe(before + 1);
    count.value = 1;
    // An ended effect runs no more.
    expect(seen).toEqual([0]);
    endB();
    expect(liveEffects()).toBe(before);
  });
});
