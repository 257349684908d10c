// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BANNER_TTL_MS, LOCAL_NOTICE, createBanner, createUpdateBar, updateBarText } from './banner.ts';

/**
 * Replaced before each test, so text, classes and click listeners left by one banner never reach
 * the next.
 */
let element: HTMLElement;
beforeEach(() => {
  // The banner's default timers look up globalThis.setTimeout at call time, so the fake clock
  // drives the fade without passing timers in.
  vi.useFakeTimers();
  element = document.createElement('div');
  document.body.append(element);
});
afterEach(() => {
  vi.useRealTimers();
  element.remove();
});

describe('banner', () => {
  // On the fake clock the second notice comes at 11,000 ms, which moves the fade from 12,000 to
  // 23,000. The banner is still there at 22,999 and gone one millisecond later.
  it('a notice fades 12 s after the last change; a newer notice starts the wait again', () => {
    const banner = createBanner(element);
    banner.notice('Saved.');
    vi.advanceTimersByTime(BANNER_TTL_MS - 1000);
    banner.notice('Saved again.');
    vi.advanceTimersByTime(BANNER_TTL_MS - 1);
    expect(banner.visible).toBe(true);
    expect(element.textContent).toBe('Saved again.');
    vi.advanceTimersByTime(1);
    expect(banner.visible).toBe(false);
  });

  // Sixty seconds pass without a fade because holding starts no timer. The notice clears the held
  // state, so its own fade can run.
  it('a held notice stays; a notice written over it fades and does not bring it back', () => {
    const banner = createBanner(element);
    banner.hold(LOCAL_NOTICE);
    vi.advanceTimersByTime(BANNER_TTL_MS * 5);
    expect(banner.text).toBe(LOCAL_NOTICE);
    expect(banner.held).toBe(true);
    banner.notice('Could not pin that.');
    expect(banner.held).toBe(false);
    vi.advanceTimersByTime(BANNER_TTL_MS);
    expect(banner.visible).toBe(false);
    // The words stay in the element after a fade; `text` reads as empty because the element is
    // hidden.
    expect(banner.text).toBe('');
  });

  // The hold comes 10 ms before the fade is due. It has to clear that timer as well as mark the
  // banner held.
  it('a hold arriving before a pending fade cancels it', () => {
    const banner = createBanner(element);
    banner.notice('Passing.');
    vi.advanceTimersByTime(BANNER_TTL_MS - 10);
    banner.hold('Held.');
    vi.advanceTimersByTime(BANNER_TTL_MS);
    expect(banner.text).toBe('Held.');
  });

  // The button's own listener runs first, then the click bubbles to the banner's element, which
  // hides it and drops the hold.
  it('a click anywhere on it, a button inside included, dismisses it and the button still acts', () => {
    const banner = createBanner(element);
    const pressed = vi.fn();
    const button = document.createElement('button');
    button.textContent = 'Sign in again';
    button.addEventListener('click', pressed);
    // Strings in the list become text nodes, while the button is inserted as the same node and so
    // keeps its listener.
    banner.hold(['Your session has ended.', ' ', button]);
    expect(element.textContent).toBe('Your session has ended. Sign in again');
    expect(element.title).toBe('Click to dismiss');
    button.click();
    expect(pressed).toHaveBeenCalledTimes(1);
    expect(banner.visible).toBe(false);
    expect(banner.held).toBe(false);
  });

  it('draws text as text, never as markup', () => {
    const banner = createBanner(element);
    banner.notice('<img src=x onerror=alert(1)>');
    expect(element.querySelector('img')).toBeNull();
    expect(element.textContent).toBe('<img src=x onerror=alert(1)>');
  });

  // The comparison is with the whole text, so a feature can take back its own message without
  // hiding one that has since replaced it.
  it('hideIfShowing leaves another text alone', () => {
    const banner = createBanner(element);
    banner.hold('Reconnecting');
    banner.hideIfShowing('Something else');
    expect(banner.visible).toBe(true);
    banner.hideIfShowing('Reconnecting');
    expect(banner.visible).toBe(false);
  });
});

describe('update bar', () => {
  // An empty version counts as missing and gives the sentence without a number. A null means the
  // bar is hidden.
  it.each([
    [{ state: 'ready', version: '2.1.0' }, 'Version 2.1.0 is ready to install.'],
    [{ state: 'ready', version: '' }, 'An update is ready to install.'],
    [{ state: 'downloading', version: '2.1.0' }, null],
    [{ state: 'current' }, null],
    [{ state: 'error', message: 'No feed.' }, null],
  ] as const)('%j', (report, text) => expect(updateBarText(report)).toBe(text));

  // The button exists from creation; only the bar's visibility changes. Pressing it calls install
  // and leaves the bar up until a later report hides it.
  it('shows while ready, hides at any later state, and "Restart now" installs', () => {
    const install = vi.fn();
    const bar = createUpdateBar(element, install);
    expect(element.hidden).toBe(true);
    bar.render({ state: 'ready', version: '2.1.0' });
    expect(element.hidden).toBe(false);
    expect(element.textContent).toContain('Version 2.1.0 is ready to install.');
    element.querySelector('button')!.click();
    expect(install).toHaveBeenCalledTimes(1);
    bar.render({ state: 'checking' });
    expect(element.hidden).toBe(true);
  });
});
