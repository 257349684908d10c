/*
 * Pins the exact steps planBadge makes from a count, a picture and the state of the window, and
 * how badgeCount reads loose input. Both are pure, so each case is a table row compared whole: the
 * order of steps and the absence of one matter as much as their content. Carrying the steps out on
 * a shell is not exercised here.
 */
import { describe, expect, it } from 'vitest';
import { badgeCount, planBadge, type BadgeStep, type Platform } from './notifications.ts';

/**
 * planBadge matches the address against a pattern and does not decode it, so a short one will do.
 */
const PNG = 'data:image/png;base64,iVBORw0KGgo=';
/**
 * The defaults are an open window without focus, the state in which a Windows count above zero
 * also flashes.
 */
const on = (platform: Platform, focused = false, hasWindow = true) => ({ platform, focused, hasWindow });

describe('badge', () => {
  // At zero the flash is switched off on every platform, focused or not, so the macOS and Linux
  // rows hold that step although planBadge turns flashing on for Windows alone.
  it.each<[string, { count: unknown; image: unknown }, ReturnType<typeof on>, BadgeStep[]]>([
    ['3 on Windows with a picture, window not focused', { count: 3, image: PNG }, on('Windows'), [
      { kind: 'overlay', image: PNG, description: '3 unread' },
      { kind: 'title', title: '(3) Tovrin' },
      { kind: 'flash', on: true },
    ]],
    ['3 on Windows, focused: no flashing', { count: 3, image: PNG }, on('Windows', true), [
      { kind: 'overlay', image: PNG, description: '3 unread' },
      { kind: 'title', title: '(3) Tovrin' },
    ]],
    ['3 on Windows without a picture removes the overlay, title still counts', { count: 3, image: null }, on('Windows', true), [
      { kind: 'overlay', image: null, description: '3 unread' },
      { kind: 'title', title: '(3) Tovrin' },
    ]],
    ['a picture that is not a PNG data address is not laid over', { count: 2, image: 'https://x.test/a.png' }, on('Windows', true), [
      { kind: 'overlay', image: null, description: '2 unread' },
      { kind: 'title', title: '(2) Tovrin' },
    ]],
    ['0 on Windows clears overlay, title and flashing', { count: 0, image: PNG }, on('Windows'), [
      { kind: 'overlay', image: null, description: '' },
      { kind: 'title', title: 'Tovrin' },
      { kind: 'flash', on: false },
    ]],
    ['0 on macOS clears the Dock badge', { count: 0, image: null }, on('macOS'), [
      { kind: 'dock', text: '' },
      { kind: 'count', count: 0 },
      { kind: 'title', title: 'Tovrin' },
      { kind: 'flash', on: false },
    ]],
    ['12 on macOS shows the count in the Dock', { count: 12, image: null }, on('macOS'), [
      { kind: 'dock', text: '12' },
      { kind: 'count', count: 12 },
      { kind: 'title', title: '(12) Tovrin' },
    ]],
    ['a count that is not a number is 0', { count: 'many', image: PNG }, on('Linux'), [
      { kind: 'count', count: 0 },
      { kind: 'title', title: 'Tovrin' },
      { kind: 'flash', on: false },
    ]],
    ['no window: only the system badge', { count: 4, image: null }, on('Linux', false, false), [{ kind: 'count', count: 4 }]],
  ])('%s', (_case, input, system, steps) => expect(planBadge(input, system)).toEqual(steps));

  // Only numbers and strings that are not blank are converted; the rest becomes NaN and then 0, as
  // Infinity does, so a title cannot read "(NaN)".
  it.each([
    [5, 5], [0, 0], [-2, 0], [2.7, 2], [Number.NaN, 0], [Infinity, 0], ['7', 7], ['', 0], [null, 0], [undefined, 0], [{}, 0],
  ])('count %s reads as %s', (value, expected) => expect(badgeCount(value)).toBe(expected));
});
