/*
 * Drives show, close and closeAll on a fresh pane and reads its view signal back, so a close that
 * names a view no longer holding the pane is seen to leave the newer holder in place.
 */
import { describe, expect, it } from 'vitest';
import { createPane, type PaneView } from './pane.ts';
import { effect } from './signals.ts';

describe('the pane', () => {
  it.each<[string, PaneView | null, PaneView[], boolean, PaneView | null]>([
    ['the view that holds it closes', 'results', ['results'], true, null],
    ['one of several named holds it', 'audit', ['people', 'audit'], true, null],
    ['a view closes after another took the pane', 'browse', ['results'], false, 'browse'],
    ['nothing holds it', null, ['later'], false, null],
  ])('close when %s', (_, held, closing, answered, after) => {
    const pane = createPane();
    if (held) pane.show(held);
    expect(pane.close(...closing)).toBe(answered);
    expect(pane.view.value).toBe(after);
  });

  it('holds one view at a time, each change told once, and closeAll gives it back whoever held it', () => {
    const pane = createPane();
    const seen: (PaneView | null)[] = [];
    const stop = effect(() => void seen.push(pane.view.value));
    pane.show('people');
    pane.show('people');
    pane.show('command-results');
    pane.closeAll();
    stop();
    // The leading null is the effect's own first run; the second 'people' adds no entry because
    // writing the value a signal already holds wakes no reader.
    expect(seen).toEqual([null, 'people', 'command-results', null]);
  });
});
