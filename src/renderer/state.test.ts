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

describe('the models the store makes', () => {
  const parent = { id: 'p1', conversationId: 'c1', authorId: 'c-jonas', authorName: 'Jonas', text: 'Who takes it?', sentOn: '2026-08-27T09:00:00Z' } as never;
  it.each([
    ['a list read', 'conversations', (s: ReturnType<typeof createState>) => s.conversationList.set([{ id: 'c1' } as never])],
    ['the filter typed', 'conversations', (s: ReturnType<typeof createState>) => s.conversationList.setFilter(' room ')],
    ['a thread opened', 'thread', (s: ReturnType<typeof createState>) => s.openThread.opened(parent, false)],
    ['a thread opened, for the parent\'s highlight', 'conversation', (s: ReturnType<typeof createState>) => s.openThread.opened(parent, false)],
  ] as const)('tell %s on the old topic once, with the getters reading the model, until the store stops following', (_case, topic, write) => {
    const state = createState();
    let told = 0;
    state.subscribe(topic, () => told++);
    write(state);
    expect(told).toBe(1);
    expect([state.conversations, state.filter, state.threadParentId]).toEqual([
      state.conversationList.conversations.value,
      state.conversationList.filter.value,
      state.openThread.parentId.value,
    ]);
    state.stopFollowing();
    state.conversationList.set([]);
    state.openThread.closed();
    expect(told).toBe(1);
  });
});
