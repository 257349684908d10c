// The core's bookkeeping of large answers the page keeps: a repeat is named only when the page holds exactly
// that text under that command and those arguments, in the execution context that was told to keep it.
import { describe, expect, it } from 'vitest';
import { createRepeatedAnswers } from './bridge-script.ts';

const big = (word: string) => word.repeat(100);

describe('repeated answers', () => {
  it('sends small answers whole, keeps a large one, names it when it comes again word for word and sends it again when it changed', () => {
    const repeats = createRepeatedAnswers(50, 2);
    expect(repeats.answer(1, 'chat:messages', { conversationId: 'a' }, 'short')).toEqual({ kind: 'plain' });
    const kept = repeats.answer(1, 'chat:messages', { conversationId: 'a' }, big('x'));
    expect(kept).toMatchObject({ kind: 'keep', forget: [] });
    const key = (kept as { key: string }).key;
    expect(repeats.answer(1, 'chat:messages', { conversationId: 'a' }, big('x'))).toEqual({ kind: 'same', key });
    // Other arguments are another answer.
    expect(repeats.answer(1, 'chat:messages', { conversationId: 'a', limit: 100 }, big('x')).kind).toBe('keep');
    // Changed text is sent again and kept in place of the old.
    expect(repeats.answer(1, 'chat:messages', { conversationId: 'a' }, big('y'))).toEqual({ kind: 'keep', key, forget: [] });
    expect(repeats.answer(1, 'chat:messages', { conversationId: 'a' }, big('y'))).toEqual({ kind: 'same', key });
  });

  it('tells the page which answer to forget beyond its limit, and never names one the page forgot', () => {
    const repeats = createRepeatedAnswers(50, 2);
    const a = repeats.answer(1, 'c', { n: 1 }, big('a')) as { key: string };
    repeats.answer(1, 'c', { n: 2 }, big('b'));
    const third = repeats.answer(1, 'c', { n: 3 }, big('c'));
    expect(third).toMatchObject({ kind: 'keep', forget: [a.key] });
    expect(repeats.answer(1, 'c', { n: 1 }, big('a')).kind).toBe('keep');
  });

  it('starts from nothing in another execution context (a reloaded page keeps nothing)', () => {
    const repeats = createRepeatedAnswers(50, 2);
    repeats.answer(1, 'c', {}, big('a'));
    expect(repeats.answer(1, 'c', {}, big('a')).kind).toBe('same');
    expect(repeats.answer(2, 'c', {}, big('a')).kind).toBe('keep');
    expect(repeats.answer(2, 'c', {}, big('a')).kind).toBe('same');
  });

  it('forgets a context that is gone, so a page that comes up under its name is sent everything again', () => {
    const repeats = createRepeatedAnswers(50, 2);
    repeats.answer('process-1.context-4', 'c', {}, big('a'));
    repeats.forget('process-1.context-4');
    expect(repeats.answer('process-1.context-4', 'c', {}, big('a')).kind).toBe('keep');
    // Forgetting another context leaves the current page's keepings alone.
    repeats.forget('process-2.context-4');
    expect(repeats.answer('process-1.context-4', 'c', {}, big('a')).kind).toBe('same');
  });
});
