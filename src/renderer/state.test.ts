import { describe, expect, it, vi } from 'vitest';
import { createState, topicFollows } from './state.ts';
import { signal } from './models/signals.ts';

describe('the store', () => {
  it('tells the listeners of a topic, and only those of its own store', () => {
    const one = createState();
    const two = createState();
    const heard: string[] = [];
    one.subscribe('conversations', () => heard.push('one'));
    two.subscribe('conversations', () => heard.push('two'));
    one.subscribe('people', () => heard.push('one people'));
    one.notify('conversations');
    expect(heard).toEqual(['one']);
    two.notify('conversations');
    expect(heard).toEqual(['one', 'two']);
  });

  it('stops telling a listener once it unsubscribes, and a listener that throws does not stop the next', () => {
    const state = createState();
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const later = vi.fn();
    const undo = state.subscribe('thread', () => {
      throw new Error('broken');
    });
    state.subscribe('thread', later);
    state.notify('thread');
    expect(later).toHaveBeenCalledTimes(1);
    expect(error).toHaveBeenCalledTimes(1);
    undo();
    state.notify('thread');
    expect(later).toHaveBeenCalledTimes(2);
    expect(error).toHaveBeenCalledTimes(1);
    error.mockRestore();
  });

  it('can be taken apart: its notify and subscribe need no `this`', () => {
    const { notify, subscribe } = createState();
    const heard = vi.fn();
    subscribe('thread', heard);
    notify('thread');
    expect(heard).toHaveBeenCalledTimes(1);
  });
});

describe('a topic that follows a model', () => {
  it('tells the topic on each change of what it reads, never at start or after the undo', () => {
    const store = createState();
    const field = signal(1);
    const other = signal('a');
    let told = 0;
    store.subscribe('people', () => told++);
    const undo = topicFollows(store, 'people', () => field.value);
    expect(told).toBe(0);
    field.value = 2;
    other.value = 'b';
    expect(told).toBe(1);
    undo();
    field.value = 3;
    expect(told).toBe(1);
  });
});
