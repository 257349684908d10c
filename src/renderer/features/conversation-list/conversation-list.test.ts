// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createState, storage, type WindowState } from '../../state.ts';
import { mountConversationList, type ConversationListView } from './conversation-list.tsx';
import { mountSidebarSizer } from './sidebar-sizer.ts';
import { conv, signInAnswer } from '../../parts/test-fixtures.ts';
import { ONLINE_FOR_MS } from '../../parts/people-logic.ts';

/**
 * These variables are replaced before each test. The callbacks handed to the mounted list read
 * them at the time of the call, so a test may assign a new `drafts` set after mounting and the
 * list still sees it.
 */
let state: WindowState;
let list: ConversationListView;
let opened: string[];
let threads: string[];
let drafts: Set<string>;
/**
 * One mock serves the whole file, so its calls are cleared before each test; otherwise the count
 * of one press would depend on which tests ran earlier.
 */
const created = vi.fn();

beforeEach(() => {
  // The elements have to exist before mounting, which is handed them by id. `side` and `handle`
  // are for the width test further down.
  document.body.innerHTML =
    '<input id="filter"><nav id="list"></nav><main id="pane"><section id="empty" hidden></section></main><aside id="side"></aside><div id="handle"></div>';
  // The remembered conversation and the sidebar width both live in localStorage, which outlasts a
  // test unless it is emptied.
  localStorage.clear();
  state = createState();
  // The contact id given here ends the storage key of the remembered conversation, which the test
  // on leaving the view reads as `tovrin.open.c-mira`.
  state.session.entered(signInAnswer({ user: { userName: 'mira', contactId: 'c-mira', displayName: 'Mira', photoId: null } }));
  opened = [];
  threads = [];
  drafts = new Set();
  created.mockClear();
  list = mountConversationList(
    {
      list: document.getElementById('list')!,
      filter: document.getElementById('filter') as HTMLInputElement,
      pane: document.getElementById('pane')!,
      emptyState: document.getElementById('empty')!,
    },
    {
      state,
      storage,
      // Noting the id and making the conversation the open one both happen at once, so a test can
      // check how often opening was asked for and also what the list shows afterwards.
      openConversation: (id) => {
        opened.push(id);
        state.openConversation.show(id);
      },
      hasDraft: (id) => drafts.has(id),
      closeConversation: () => state.openConversation.close(),
      refreshConversations: () => undefined,
      // `push` returns the new length; `void` keeps that number from becoming the callback's
      // result.
      openUnreadThread: (id) => void threads.push(id),
      createChannel: created,
    },
  );
});

/** The drawing that the last change asked for, done: the list's model tells the list itself. */
const redraw = () => new Promise((resolve) => setTimeout(resolve, 0));

const texts = (selector: string) => [...document.querySelectorAll(selector)].map((n) => n.textContent);

describe('the list', () => {
  it('draws both sections with their marks; a muted conversation shows only being named', async () => {
    state.conversationList.set([
      conv('a', { unread: 3, unreadReplies: 2, unreadMentions: 1, isMuted: true }),
      conv('g', { type: 'Group', name: 'Launch group', unread: 4 }),
      conv('d', { type: 'Direct', name: 'Jonas Reyes', unread: 1 }),
    ]);
    await redraw();
    expect(texts('.conv-heading-title')).toEqual(['Channels', 'Direct messages']);
    const muted = document.querySelector('.conv-row[data-id="a"]')!;
    expect([...muted.querySelectorAll('.conv-mention, .conv-unread, .conv-reply')].map((n) => n.textContent)).toEqual(['@1']);
    expect(document.querySelector('.conv-row[data-id="g"] .conv-sign')!.textContent).toBe('#');
    expect(document.querySelector('.conv-row[data-id="d"] .conv-sign')!.textContent).toBe('@');
    // No conversation was opened in this test, so the pane has to carry its mark and the empty box
    // its text.
    expect(document.querySelector('#pane')!.classList.contains('nothing-open')).toBe(true);
    expect(document.querySelector('#empty .empty-title')!.textContent).toBe('Nothing open');
  });

  it('a filter that matches nothing shows both empty lines and the "New channel" button', async () => {
    state.conversationList.set([conv('a'), conv('d', { type: 'Direct' })]);
    const filter = document.getElementById('filter') as HTMLInputElement;
    // The spaces at both ends check that the filter is trimmed before it is kept. Setting `value`
    // from code fires no event, so the input event is sent by hand.
    filter.value = '  nothing like it ';
    filter.dispatchEvent(new Event('input'));
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(state.filter).toBe('nothing like it');
    // Both conversations exist but are filtered out, so the wording has to be the "match" one and
    // not the one for a list that is still empty.
    expect(texts('.conv-empty-text')).toEqual(['No channels match.', 'No direct messages match.']);
    (document.querySelector('.conv-new') as HTMLButtonElement).click();
    expect(created).toHaveBeenCalledTimes(1);
  });

  it('the reply mark opens the conversation and its unread thread once, not also through the row', async () => {
    state.conversationList.set([conv('a', { unreadReplies: 2 })]);
    await redraw();
    // The mark is a button inside the row, and a press on the row opens the conversation too. A
    // press that bubbled up would put `a` into `opened` twice.
    (document.querySelector('.conv-reply') as HTMLButtonElement).click();
    // The thread is asked for only after the opening was awaited. The callbacks here finish at
    // once, so two turns of the microtask queue are enough and no timer is needed.
    await Promise.resolve();
    await Promise.resolve();
    expect(opened).toEqual(['a']);
    expect(threads).toEqual(['a']);
  });

  it('marks "Draft" on other conversations, never the open one', async () => {
    state.conversationList.set([conv('a'), conv('b')]);
    // Both conversations hold a draft, so being the open one is the only difference between them
    // that can decide the mark.
    drafts = new Set(['a', 'b']);
    state.openConversation.show('a');
    await redraw();
    expect(document.querySelector('.conv-row[data-id="a"] .conv-draft')).toBeNull();
    expect(document.querySelector('.conv-row[data-id="b"] .conv-draft')!.textContent).toBe('Draft');
  });

  it('a read that changes nothing changes nothing on screen; a changed count changes only that count, in place', async () => {
    state.conversationList.set([conv('a', { unread: 1 }), conv('b')]);
    await redraw();
    // The element itself is kept, so that the later `toBe` proves the row was changed in place; a
    // new row with equal content would fail.
    const first = document.querySelector('.conv-row');
    const seen: MutationRecord[] = [];
    const observer = new MutationObserver((records) => seen.push(...records));
    observer.observe(document.getElementById('list')!, { subtree: true, childList: true, attributes: true, characterData: true });
    state.conversationList.set([conv('a', { unread: 1 }), conv('b')]);
    await redraw();
    // Records not yet delivered to the observer's callback are fetched here, so a late change
    // cannot slip past the check for an empty list.
    seen.push(...observer.takeRecords());
    expect(seen).toEqual([]);
    // Only the count differs, 1 to 2. The row must stay the same element, while both the visible
    // number and the spoken label follow.
    state.conversationList.set([conv('a', { unread: 2 }), conv('b')]);
    await redraw();
    observer.disconnect();
    expect(document.querySelector('.conv-row')).toBe(first);
    expect(document.querySelector('.conv-unread')!.textContent).toBe('2');
    expect(first!.getAttribute('aria-label')).toBe('Channel Room a, 2 unread');
  });

  it('names from the instance are drawn as text', async () => {
    // If the name were parsed as markup, an `img` element would appear in the list; drawn as text,
    // the name comes back character for character.
    state.conversationList.set([conv('a', { name: '<img src=x onerror=alert(1)>' })]);
    await redraw();
    expect(document.querySelector('#list img')).toBeNull();
    expect(document.querySelector('.conv-name')!.textContent).toBe('<img src=x onerror=alert(1)>');
  });

  it('Enter and the arrow keys work on the rows', async () => {
    state.conversationList.set([conv('a'), conv('b'), conv('c')]);
    await redraw();
    const rows = [...document.querySelectorAll<HTMLElement>('.conv-row')];
    // With nothing open and the keyboard elsewhere, the first row is the one in the tab order.
    expect(rows.map((r) => r.tabIndex)).toEqual([0, -1, -1]);
    rows[0].focus();
    // An event made in code does not bubble unless told to, and a listener on the list around the
    // rows would then miss it.
    rows[0].dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowDown', bubbles: true }));
    expect(document.activeElement).toBe(rows[1]);
    rows[1].dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    expect(opened).toEqual(['b']);
  });

  it('a list read keeps the keyboard on its row, and that row the one Tab comes back to; leaving the list gives it back to the open one', async () => {
    state.conversationList.set([conv('a'), conv('b'), conv('c')]);
    state.openConversation.show('b');
    await redraw();
    const first = document.querySelector<HTMLElement>('.conv-row')!;
    first.focus();
    // End moves the keyboard from `a` to `c`, neither the first row nor the open one, so the
    // checks below can tell the three rules for the tab stop apart.
    first.dispatchEvent(new KeyboardEvent('keydown', { key: 'End', bubbles: true }));
    state.conversationList.set([conv('a', { unread: 2 }), conv('b'), conv('c')]);
    await redraw();
    const rows = [...document.querySelectorAll<HTMLElement>('.conv-row')];
    expect(document.activeElement).toBe(rows[2]);
    expect(rows.map((r) => r.tabIndex)).toEqual([-1, -1, 0]);
    expect(rows[0].querySelector('.conv-unread')!.textContent).toBe('2');
    // With the keyboard out of the list, the tab stop falls back to the open conversation `b`, at
    // index 1.
    (document.getElementById('filter') as HTMLInputElement).focus();
    await redraw();
    expect(rows.map((r) => r.tabIndex)).toEqual([-1, 0, -1]);
  });

  it('a conversation opened elsewhere is marked as the open one at once, and the mark leaves the one before', async () => {
    state.conversationList.set([conv('a'), conv('b')]);
    state.openConversation.show('a');
    await redraw();
    // No list is set between the two openings, so the change of the open conversation alone has to
    // cause the drawing.
    state.openConversation.show('b');
    await redraw();
    expect([...document.querySelectorAll('.conv-row.current')].map((r) => r.getAttribute('data-id'))).toEqual(['b']);
    expect(document.querySelector('.conv-row[data-id="b"]')!.getAttribute('aria-current')).toBe('true');
  });

  it('turns a direct conversation\'s dot away once its last beat grows old, with no read in between', async () => {
    // `Date` is faked along with the timers, so advancing them also ages the last beat. This has
    // to come before the beat is made, which takes its time from the same clock.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout', 'Date', 'requestAnimationFrame', 'cancelAnimationFrame'] });
    try {
      state.conversationList.set([conv('d', { type: 'Direct', name: 'Jonas Reyes', otherContactId: 'c-jonas' })]);
      state.peopleModel.presenceRead({ 'c-jonas': { lastSeenOn: new Date().toISOString(), away: false, status: '' } }, true);
      state.notify('conversations');
      await vi.advanceTimersByTimeAsync(100);
      // The dot is looked up at each call, so the check holds whether a redraw keeps the element
      // or replaces it.
      const dot = () => document.querySelector('.conv-row[data-id="d"] .presence-dot')!.className;
      expect(dot()).toBe('presence-dot online');
      // This goes 31 seconds past the online limit without any new data, so passing time is the
      // only thing that can turn the dot.
      await vi.advanceTimersByTimeAsync(ONLINE_FOR_MS + 31_000);
      expect(dot()).toBe('presence-dot away');
    } finally {
      // Real timers come back even when an expectation throws; otherwise the `setTimeout` in
      // `redraw` would hang the tests that follow.
      vi.useRealTimers();
    }
  });

  it('a second list on a second store is a list of its own', async () => {
    const host = document.createElement('nav');
    const filter = document.createElement('input');
    const pane = document.createElement('main');
    const empty = document.createElement('section');
    document.body.append(host, filter, pane, empty);
    const other = createState();
    // The second store is filled before its list is mounted, so this also checks that rows present
    // from the start get drawn.
    other.conversationList.set([conv('x'), conv('y')]);
    const second = mountConversationList(
      { list: host, filter, pane, emptyState: empty },
      { state: other, storage, openConversation: () => undefined, hasDraft: () => false, closeConversation: () => undefined, refreshConversations: () => undefined },
    );
    // Changing the first store must leave `x` and `y` alone in the second list, and the reverse.
    state.conversationList.set([conv('a')]);
    await redraw();
    expect([...host.querySelectorAll('.conv-row')].map((r) => r.getAttribute('data-id'))).toEqual(['x', 'y']);
    expect([...document.querySelectorAll('#list .conv-row')].map((r) => r.getAttribute('data-id'))).toEqual(['a']);
    // Disposing has to take the drawn rows out of the host as well.
    second.dispose();
    expect(host.childElementCount).toBe(0);
  });

  it('leaving the conversation view forgets the remembered conversation', async () => {
    state.conversationList.set([conv('a')]);
    // The `openConversation` used here does not remember anything, so remembering and opening are
    // set up separately.
    list.rememberConversation('a');
    state.openConversation.show('a');
    expect(localStorage.getItem('tovrin.open.c-mira')).toBe('a');
    list.leaveConversationView();
    await redraw();
    expect(state.activeId).toBeNull();
    // The entry must be gone, not blank: `getItem` gives null only for a missing key.
    expect(localStorage.getItem('tovrin.open.c-mira')).toBeNull();
    expect(document.getElementById('empty')!.hidden).toBe(false);
  });
});

describe('sidebar width', () => {
  it('restores, steps with the arrow keys, resets on double-click and stores each', async () => {
    // 900 is above the greatest width, so restoring has to bring it down to 520 instead of
    // applying it as stored.
    localStorage.setItem('sidebarWidth', '900');
    const sizer = mountSidebarSizer(document.getElementById('side')!, document.getElementById('handle')!, storage);
    expect(sizer.restoreSidebarWidth()).toBe(520);
    expect(document.documentElement.style.getPropertyValue('--sidebar-width')).toBe('520px');
    const handle = document.getElementById('handle')!;
    // happy-dom lays nothing out, so the width in force is read back from what was applied.
    sizer.applySidebarWidth(512);
    // From 512 a step of 16 would give 528, which is held at 520; the step back then gives 504,
    // and the double-click 308. Each result is read from storage, as the keys must store and not
    // only apply.
    handle.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowRight' }));
    expect(localStorage.getItem('sidebarWidth')).toBe('520');
    handle.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowLeft' }));
    expect(localStorage.getItem('sidebarWidth')).toBe('504');
    handle.dispatchEvent(new MouseEvent('dblclick'));
    expect(localStorage.getItem('sidebarWidth')).toBe('308');
    expect(handle.getAttribute('aria-label')).toBe('Resize sidebar — drag, or use the arrow keys');
  });
});
