// The Linux desktop surfaces against the real thing: a private session bus with the desktop notification
// service under an X server and window manager, watched with dbus-monitor; clicks are made on the service's
// own popup with xdotool.

import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { linuxDesktop, notificationText, variantString } from '../../src/main/shell/chromium/desktop-bus.ts';
import { runProcess } from '../../src/main/shell/chromium/processes.ts';
import { missingDesktop, startDesktopSession, type DesktopSession } from '../desktop-session.ts';

/**
 * Absolute, since the test below expects this very path inside the call seen on the bus.
 */
const ICON = path.resolve(import.meta.dirname, '../../resources/icons/tovrin.png');
const missing = missingDesktop();

describe.skipIf(missing !== null)(`the Linux desktop surfaces${missing ? ` (skipped: ${missing})` : ''}`, () => {
  // Shared by the tests that need a notification service. Its recorded bus lines are never
  // cleared, so each test has to look for text that only its own calls produce.
  let session: DesktopSession;
  // The same kind of desktop with its own bus, but with no notification service started on it.
  let bare: DesktopSession;
  beforeAll(async () => {
    // Each session that came up is kept, so that one failing to come up leaves nothing running behind it.
    const [full, plain] = await Promise.allSettled([startDesktopSession(), startDesktopSession({ notifications: false })]);
    if (full.status === 'fulfilled') session = full.value;
    if (plain.status === 'fulfilled') bare = plain.value;
    for (const started of [full, plain]) if (started.status === 'rejected') throw started.reason;
  });
  afterAll(async () => {
    // Either variable is still unset when its session failed to start, and the other must be
    // closed all the same.
    await Promise.all([session?.close(), bare?.close()]);
  });

  // The session's `DISPLAY` and bus address are spread last so that they override the ones of the
  // machine running the tests. In the other order the notifications would go to the developer's
  // own desktop.
  const desktop = (on: DesktopSession, focused = false) =>
    linuxDesktop({
      env: { ...process.env, ...on.env },
      run: runProcess,
      icon: ICON,
      windowPid: () => null,
      isFocused: () => focused,
      log: () => undefined,
    });

  it('shows a notification with the app name and icon, and a click on it runs the click handler once', async () => {
    const surfaces = desktop(session);
    let clicks = 0;
    const clicked = new Promise<void>((resolve) => {
      void surfaces.notify({ title: 'Ann Lee', body: 'New message', onClick: () => (clicks += 1, resolve()) }).then((shown) => expect(shown).toBe(true));
    });
    // The match runs from the call's header to its body. A Notify call carries the app name and
    // icon ahead of the title, so both fall inside the matched text.
    const call = await session.waitForBus(/member=Notify[\s\S]*?string "Ann Lee"[\s\S]*?string "New message"/);
    expect(call).toContain('string "Tovrin"');
    expect(call).toContain(`string "${ICON}"`);
    // The service's popup is a window of its own; a click on it is the person opening the conversation.
    const popup = (await session.xdotool('search', '--sync', '--onlyvisible', '--name', '^Notification$')).trim().split('\n')[0]!;
    // With `--window` the position counts from the popup's top left corner, so the click lands on
    // it wherever the window manager placed it.
    await session.xdotool('mousemove', '--window', popup, '30', '30', 'click', '1');
    await clicked;
    expect(clicks).toBe(1);
    expect(surfaces.health().find((h) => h.surface === 'notifications')).toEqual({
      surface: 'notifications',
      state: 'used',
      detail: 'Shown by Notification Daemon through the desktop notification service.',
    });
    surfaces.dispose();
  });

  it('carries any text a colleague writes exactly, with markup and direction controls made harmless', async () => {
    const surfaces = desktop(session);
    // As a template literal this holds one real backslash and one real line break. U+202E is the
    // right-to-left override, which can make a file name display with its ending reversed.
    const title = `Bo' "quote" \\ back\nslash ü 😀 \u202Eexe.txt`;
    const body = `<b>bold</b> & 'x' -1 @as []`;
    expect(await surfaces.notify({ title, body })).toBe(true);
    // The closing `int32 -1` is the timeout, the last argument, so the body is included. The match
    // may begin at an earlier test's Notify call, which is why the checks below look for whole
    // strings within it.
    const call = await session.waitForBus(/member=Notify[\s\S]*?string "Bo'[\s\S]*?int32 -1/);
    // dbus-monitor prints strings as they arrived, without escaping.
    expect(call).toContain(`string "Bo' "quote" \\ back\nslash ü 😀 exe.txt"`);
    expect(call).toContain(`string "&lt;b&gt;bold&lt;/b&gt; &amp; 'x' -1 @as []"`);
    surfaces.dispose();
  });

  it('puts the unread count on the launcher entry, once per change, and hides it at 0', async () => {
    const surfaces = desktop(session);
    await surfaces.setCount(3);
    await surfaces.setCount(3);
    await surfaces.setCount(0);
    // The monitor prints asynchronously, and `busLines` is a snapshot. Once the final 0 has been
    // seen, an update for the repeated 3 would already be in the list.
    await session.waitForBus(/int64 0/);
    // Each piece after the first is the content of one Update signal. The piece before it, with
    // the earlier tests' notifications, is dropped. The count of two covers the whole session, so
    // another test setting a count on it would change this result.
    const updates = session.busLines().join('\n').split('member=Update').slice(1);
    expect(updates).toHaveLength(2);
    expect(updates[0]).toContain('string "application://tovrin.desktop"');
    expect(updates[0]).toMatch(/string "count"\s+variant\s+int64 3/);
    expect(updates[0]).toMatch(/string "count-visible"\s+variant\s+boolean true/);
    expect(updates[1]).toMatch(/string "count-visible"\s+variant\s+boolean false/);
    expect(surfaces.health().find((h) => h.surface === 'launcher-count')?.state).toBe('used');
  });

  it('without a notification service says so, and leaves notifications to the window', async () => {
    const surfaces = desktop(bare);
    expect(await surfaces.notificationsAvailable()).toBe(false);
    // `notify` answers false here instead of rejecting, so a caller can tell that nothing was
    // shown.
    expect(await surfaces.notify({ title: 'A', body: 'B' })).toBe(false);
    const health = surfaces.health().find((h) => h.surface === 'notifications')!;
    expect(health.state).toBe('unavailable');
    // The pattern is anchored at both ends, leaving open only the reason in parentheses, which
    // must still name the service.
    expect(health.detail).toMatch(/^No desktop notification service answered \(.*org\.freedesktop\.Notifications.*\); the window's own notifications are used instead\.$/);
  });
});

// These cases call pure text functions and stand outside the block above, so they also run where
// no desktop can be made.
describe('notification text', () => {
  it.each([
    ['plain', 'abc', "'abc'"],
    ['quote and backslash', `a'b\\c`, `'a\\'b\\\\c'`],
    ['line break and non-ASCII', 'a\nü', "'a\\u000aü'".replace('ü', '\\u00fc')],
    ['outside the basic plane', '😀', "'\\U0001f600'"],
    ['NUL and a lone surrogate are dropped', 'a\u0000b\ud800c', "'abc'"],
  ])('%s becomes a literal the bus reads back unchanged', (_case, text, literal) => expect(variantString(text)).toBe(literal));

  // The second argument tells whether the service reads markup. The same `<i>` is escaped with
  // true and kept with false, while the direction controls go in both cases.
  it('drops direction controls and escapes markup only where the service reads markup', () => {
    expect(notificationText('\u202Eexe.txt <i>&', true)).toBe('exe.txt &lt;i&gt;&amp;');
    expect(notificationText('\u2066x\u2069 <i>', false)).toBe('x <i>');
  });
});
