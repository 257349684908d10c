// The sidebar's conversation list: channels and direct messages with their marks, the filter box, the
// "Nothing open" pane, the remembered conversation and the resizable sidebar.
import type { ConversationRecord } from '../../../shared/records.ts';
import type { KeyValueStore, WindowState } from '../../state.ts';
import {
  SIDEBAR_DEFAULT,
  SIDEBAR_KEY,
  SIDEBAR_MAX,
  SIDEBAR_MIN,
  clampSidebarWidth,
  emptySectionText,
  filterConversations,
  keyedSidebarWidth,
  moveInList,
  rememberConversation,
  rowMarks,
  splitSections,
  storedSidebarWidth,
} from './conversation-list-logic.ts';
import { TITLE_CAP_CHARS, shownName, shownText, type ShownText } from '../../parts/outside-text-logic.ts';
import { conversationsWithoutBlocked, presenceOf, presenceTooltip } from '../../parts/people-logic.ts';

/**
 * The caller owns these elements. Mounting listens on `list` and `filter`, and each drawing
 * replaces the whole content of `list`, so nothing else should be kept in there.
 */
export interface ConversationListElements {
  /** Where the two sections are drawn. */
  list: HTMLElement;
  filter: HTMLInputElement;
  /** The conversation pane: marked while nothing is open. */
  pane: HTMLElement;
  /** The box shown in the message list's place while nothing is open. */
  emptyState: HTMLElement;
}

/**
 * The optional callbacks also act as switches: without `openBrowse`, `createChannel` or
 * `openSwitcher`, the button that would call it is not drawn.
 */
export interface ConversationListDeps {
  state: WindowState;
  storage: KeyValueStore;
  /**
   * May return a promise. The reply mark waits for it before going on to the thread; a press on
   * the row does not wait.
   */
  openConversation(conversationId: string): unknown;
  /** Whether a conversation holds an unsent draft. */
  hasDraft(conversationId: string): boolean;
  /** The message view's return to nothing open. */
  closeConversation(): void;
  /** Reads the list again, not waited for. */
  refreshConversations(): unknown;
  /** After the reply mark opened its conversation: open its oldest thread with unread replies. */
  openUnreadThread?(conversationId: string): unknown;
  openBrowse?(): unknown;
  createChannel?(): unknown;
  openSwitcher?(): unknown;
}

/**
 * Nothing here watches the state. Apart from typing in the filter and leaving the view, which
 * redraw by themselves, the caller has to call `renderConversations` after changing something the
 * list shows.
 */
export interface ConversationList {
  renderConversations(): void;
  renderEmptyState(): void;
  leaveConversationView(): void;
  rememberConversation(conversationId: string | null): void;
  dispose(): void;
}

/**
 * Text goes in through `textContent`, so markup in a name stays plain characters. An empty class
 * name is skipped, while an empty text is still set.
 */
function el<K extends keyof HTMLElementTagNameMap>(tag: K, className?: string, text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

/** Outside text in an isolate of its own, capped, with the whole of a cut text as its tooltip. */
function outside(className: string, text: ShownText): HTMLElement {
  const node = el('bdi', className, text.shown);
  if (text.cut) node.title = text.full;
  return node;
}

function button(className: string, text: string, title: string | null, onClick: (event: MouseEvent) => void): HTMLButtonElement {
  const b = el('button', className, text);
  // A button's default type is submit, which would send a form placed around the list.
  b.type = 'button';
  if (title) b.title = title;
  b.addEventListener('click', onClick);
  return b;
}

/**
 * Mounting attaches the listeners but draws nothing; the first `renderConversations` does that,
 * and it is never skipped, because `drawn` starts as null.
 */
export function mountConversationList(els: ConversationListElements, deps: ConversationListDeps): ConversationList {
  const { state } = deps;
  // The list is read every few seconds; it is drawn again only when something a person would see changed,
  // so focus, hover and screen readers are left alone by a quiet read.
  let drawn: string | null = null;

  // Joins what the drawing depends on into one string that can be compared with the last one.
  // Whatever a row newly shows has to be added here too, or a change to it alone would not reach
  // the screen.
  const signature = (shown: readonly ConversationRecord[]) =>
    JSON.stringify([
      state.filter,
      state.activeId ?? null,
      !!deps.openBrowse,
      !!deps.createChannel,
      shown.map((c) => {
        const p = c.otherContactId ? state.presence.get(c.otherContactId) : undefined;
        // The tooltip is worked out for the present moment, so a call with unchanged records can
        // still redraw once the wording for someone's presence has changed with time.
        return [c.id, c.name, c.type, c.unread, c.unreadReplies, c.unreadMentions, c.isMuted, deps.hasDraft(c.id), c.otherContactId ? presenceTooltip(p, Date.now()) : null];
      }),
    ]);

  // Builds a row from nothing at each drawing, outside the tab order; `renderConversations`
  // afterwards puts one row back into it.
  function buildConversationRow(c: ConversationRecord): HTMLLIElement {
    const marks = rowMarks(c, { activeId: state.activeId ?? null, hasDraft: deps.hasDraft(c.id) });
    const row = el('li', 'conv-row');
    row.dataset.id = c.id;
    row.tabIndex = -1;
    const current = c.id === state.activeId;
    if (current) {
      row.classList.add('current');
      row.setAttribute('aria-current', 'true');
    }
    // Unread replies alone do not set this class. A muted conversation gets it only through a
    // mention, since its unread count is already null in the marks.
    if (marks.unread || marks.mention) row.classList.add('has-unread');

    const sign = el('span', 'conv-sign', marks.sign);
    // The spoken label below says "Channel" or "Direct message", so the bare sign is kept from
    // screen readers.
    sign.setAttribute('aria-hidden', 'true');
    row.append(sign);
    // Stays undefined when nothing is known about the other person. The dot is drawn even so, with
    // `presenceOf` choosing its class.
    const presence = c.type === 'Direct' && c.otherContactId ? state.presence.get(c.otherContactId) : undefined;
    if (c.type === 'Direct' && c.otherContactId) {
      const dot = el('span', `presence-dot ${presenceOf(presence, Date.now())}`);
      dot.title = presenceTooltip(presence, Date.now());
      dot.setAttribute('role', 'img');
      dot.setAttribute('aria-label', dot.title);
      row.append(dot);
    }
    const text = el('span', 'conv-text');
    const name = shownName(c.name);
    text.append(outside('conv-name', name));
    if (presence?.status) text.append(outside('conv-status', shownText(presence.status, TITLE_CAP_CHARS)));
    row.append(text);
    if (marks.draft) {
      const draft = el('span', 'conv-draft', 'Draft');
      draft.title = 'You started a message here and have not sent it';
      row.append(draft);
    }
    if (marks.mention) {
      const mention = el('span', 'conv-mention', marks.mention.text);
      mention.title = marks.mention.title;
      row.append(mention);
    }
    if (marks.unread) {
      const unread = el('span', 'conv-unread', marks.unread);
      unread.title = `${marks.unread} unread`;
      row.append(unread);
    }
    if (marks.reply) {
      const reply = button('conv-reply', marks.reply.text, marks.reply.title, (event) => {
        // The row's own press must not open the conversation a second time.
        event.stopPropagation();
        void (async () => {
          // Opening may take a while, and another conversation may be the open one by the time it
          // ends. The thread is asked for only if this conversation is the open one then.
          await deps.openConversation(c.id);
          if (state.activeId === c.id) await deps.openUnreadThread?.(c.id);
        })();
      });
      reply.setAttribute('aria-label', marks.reply.title);
      // The rows share a single tab stop, so the button inside a row must not add another.
      reply.tabIndex = -1;
      row.append(reply);
    }
    // The label stands in for the row's content in a screen reader. It uses the full name even
    // where the visible one is cut, and gives for example "Channel Room a, 2 unread".
    const spoken = [c.type === 'Direct' ? `Direct message with ${name.full}` : `Channel ${name.full}`];
    if (marks.unread) spoken.push(`${marks.unread} unread`);
    if (marks.mention) spoken.push(marks.mention.title);
    if (marks.reply) spoken.push(`${c.unreadReplies} unread ${c.unreadReplies === 1 ? 'reply' : 'replies'}`);
    if (marks.draft) spoken.push('draft');
    row.setAttribute('aria-label', spoken.join(', '));
    return row;
  }

  // Returns the nodes side by side, without a wrapper, for the caller to spread into the list.
  // With no rows the empty `ul` stays, followed by the text and, if given, the action.
  function section(title: string, extra: HTMLElement | null, rows: readonly ConversationRecord[], emptyText: string, emptyAction: HTMLElement | null) {
    const head = el('div', 'conv-heading');
    head.append(el('h3', 'conv-heading-title', title));
    if (extra) head.append(extra);
    const list = el('ul', 'conv-section');
    list.setAttribute('aria-label', title);
    for (const c of rows) list.append(buildConversationRow(c));
    const nodes: HTMLElement[] = [head, list];
    if (rows.length === 0) {
      const empty = el('div', 'conv-empty');
      empty.append(el('p', 'conv-empty-text', emptyText));
      if (emptyAction) empty.append(emptyAction);
      nodes.push(empty);
    }
    return nodes;
  }

  // Read from the document each time, as a redraw replaces the rows. The order runs through both
  // sections, so the arrow keys pass from the last channel to the first direct conversation.
  function rows(): HTMLLIElement[] {
    return [...els.list.querySelectorAll<HTMLLIElement>('.conv-row')];
  }

  // Filters, compares and only then rebuilds. The empty state is brought up to date before the
  // comparison, so it follows the open conversation even when the rows stay as they are.
  function renderConversations(): void {
    const shown = filterConversations(conversationsWithoutBlocked(state.conversations, state.blocked), state.filter);
    renderEmptyState();
    const sig = signature(shown);
    if (sig === drawn) return;
    drawn = sig;
    // Has to be read before the rows are replaced, because removing the focused element loses the
    // focus. When the keyboard was on a button inside a row, the row itself is found, and it gets
    // the focus afterwards.
    const focusedId = (document.activeElement as HTMLElement | null)?.closest?.('.conv-row')?.getAttribute('data-id') ?? null;
    const { channels, direct } = splitSections(shown);
    const filtered = state.filter !== '';
    const browse = deps.openBrowse
      ? button('conv-browse', 'Browse', 'Find and join public channels', () => void deps.openBrowse?.())
      : null;
    const create = deps.createChannel ? button('conv-new', 'New channel', null, () => void deps.createChannel?.()) : null;
    els.list.replaceChildren(
      ...section('Channels', browse, channels, emptySectionText('channels', filtered), create),
      ...section('Direct messages', null, direct, emptySectionText('direct', filtered), null),
    );
    // One row is in the tab order (the one the keyboard was on, else the open one, else the first); the arrow
    // keys move between rows.
    const all = rows();
    // The row may have gone through the filter or a new list. Then the focus is not put back, and
    // the tab stop goes to the open row or the first one.
    const focusedRow = focusedId ? all.find((r) => r.dataset.id === focusedId) : undefined;
    const entry = focusedRow ?? all.find((r) => r.dataset.id === state.activeId) ?? all[0];
    if (entry) entry.tabIndex = 0;
    focusedRow?.focus();
  }

  function renderEmptyState(): void {
    const nothingOpen = !state.activeId;
    els.pane.classList.toggle('nothing-open', nothingOpen);
    els.emptyState.hidden = !nothingOpen;
    // The box is built once and afterwards only shown or hidden, so the callbacks present at the
    // first building decide its text and buttons.
    if (!nothingOpen || els.emptyState.childElementCount > 0) return;
    const box = el('div', 'empty-box');
    box.append(el('h2', 'empty-title', 'Nothing open'));
    box.append(
      el(
        'p',
        'empty-text',
        deps.openSwitcher
          ? 'Pick a conversation on the left, or press Ctrl/⌘ K to jump to a person or a conversation.'
          : 'Pick a conversation on the left.',
      ),
    );
    const actions = el('div', 'empty-actions');
    if (deps.openSwitcher) actions.append(button('primary', 'Jump to…', null, () => void deps.openSwitcher?.()));
    if (deps.openBrowse) actions.append(button('', 'Browse channels', null, () => void deps.openBrowse?.()));
    if (actions.childElementCount > 0) box.append(actions);
    els.emptyState.replaceChildren(box);
  }

  // The contact id is part of the key, so people signing in on the same storage keep separate
  // entries. Null removes the entry.
  function remember(conversationId: string | null): void {
    rememberConversation(deps.storage, state.user?.contactId, conversationId);
  }

  // The drawing comes last because the current mark, the signature and the empty pane are all
  // worked out from `activeId`, which must be null by then.
  function leaveConversationView(): void {
    deps.closeConversation();
    state.activeId = null;
    state.lastServerMessages = null;
    remember(null);
    renderConversations();
  }

  const onFilter = () => {
    // Trimmed here, so a filter of nothing but spaces counts as none, and an empty section then
    // says "yet" and not "match".
    state.filter = els.filter.value.trim();
    renderConversations();
  };
  const onFilterKey = (event: KeyboardEvent) => {
    if (event.key !== 'ArrowDown') return;
    const first = rows()[0];
    if (!first) return;
    // Reached only when there is a row to go to; with an empty list the key keeps its usual effect
    // in the box.
    event.preventDefault();
    first.focus();
  };
  // Listening on the container instead of each row lets the listener outlive the redraws. The
  // press may land on any child, hence the search upwards for the row.
  const onListClick = (event: MouseEvent) => {
    const row = (event.target as HTMLElement).closest<HTMLElement>('.conv-row');
    if (row?.dataset.id) void deps.openConversation(row.dataset.id);
  };
  const onListKey = (event: KeyboardEvent) => {
    const row = (event.target as HTMLElement).closest<HTMLElement>('.conv-row');
    // Keys pressed on the reply button bubble up to here as well. They belong to the button, so
    // only keys on the row itself are handled.
    if (!row || event.target !== row) return;
    if (event.key === 'Enter' || event.key === ' ') {
      // Without this, the space key would scroll the page as well.
      event.preventDefault();
      if (row.dataset.id) void deps.openConversation(row.dataset.id);
      return;
    }
    const all = rows();
    // With three rows and the last one focused, ArrowDown gives min(2, 3) = 2, so the focus stays
    // put and the page does not scroll either. A key the list does not take gives null and is left
    // to the browser.
    const next = moveInList(all.length, all.indexOf(row as HTMLLIElement), event.key);
    if (next === null) return;
    event.preventDefault();
    // Clearing every row first keeps exactly one in the tab order, wherever the stop was before.
    for (const r of all) r.tabIndex = -1;
    all[next].tabIndex = 0;
    all[next].focus();
  };
  els.filter.addEventListener('input', onFilter);
  els.filter.addEventListener('keydown', onFilterKey);
  els.list.addEventListener('click', onListClick);
  els.list.addEventListener('keydown', onListKey);

  return {
    renderConversations,
    renderEmptyState,
    leaveConversationView,
    rememberConversation: remember,
    // Takes off the listeners only; the drawn rows stay in the document.
    dispose() {
      els.filter.removeEventListener('input', onFilter);
      els.filter.removeEventListener('keydown', onFilterKey);
      els.list.removeEventListener('click', onListClick);
      els.list.removeEventListener('keydown', onListKey);
    },
  };
}

// ---------------------------------------------------------------------------------------------
// The sidebar's width: one value in px that the layout reads from a custom property.

export interface SidebarSizer {
  /**
   * Applying does not store, so a drag can apply at every move and store once at its end. The
   * result is the width after clamping, which is the one to remember.
   */
  applySidebarWidth(px: number): number;
  restoreSidebarWidth(): number;
  rememberSidebarWidth(px: number): void;
  currentSidebarWidth(): number;
  dispose(): void;
}

/**
 * Makes the handle a focusable separator with its limits, but sets no width: `aria-valuenow` and
 * the custom property wait for the first apply or restore.
 */
export function mountSidebarSizer(sidebar: HTMLElement, handle: HTMLElement, storage: KeyValueStore): SidebarSizer {
  const root = document.documentElement;
  handle.setAttribute('role', 'separator');
  handle.setAttribute('aria-orientation', 'vertical');
  handle.setAttribute('aria-label', 'Resize sidebar — drag, or use the arrow keys');
  handle.title = 'Resize sidebar — drag, or use the arrow keys';
  handle.setAttribute('aria-valuemin', String(SIDEBAR_MIN));
  handle.setAttribute('aria-valuemax', String(SIDEBAR_MAX));
  handle.tabIndex = 0;

  function applySidebarWidth(px: number): number {
    const width = clampSidebarWidth(px);
    root.style.setProperty('--sidebar-width', `${width}px`);
    handle.setAttribute('aria-valuenow', String(width));
    return width;
  }
  // The measured width comes first. A sidebar without layout measures 0, and then the applied
  // property is used: `parseFloat` reads "520px" as 520, and an unset property gives NaN, which
  // leads to the default.
  function currentSidebarWidth(): number {
    const width = sidebar.getBoundingClientRect().width;
    if (Number.isFinite(width) && width > 0) return Math.round(width);
    const set = parseFloat(root.style.getPropertyValue('--sidebar-width'));
    return Number.isFinite(set) && set > 0 ? set : SIDEBAR_DEFAULT;
  }
  // Stores the number as given, without clamping; a value out of range is corrected when it is
  // restored.
  function rememberSidebarWidth(px: number): void {
    storage.setItem(SIDEBAR_KEY, String(px));
  }
  function restoreSidebarWidth(): number {
    return applySidebarWidth(storedSidebarWidth(storage.getItem(SIDEBAR_KEY)));
  }

  // Holds the clean-up of the drag in progress, or null when there is none, so that a new drag and
  // `dispose` can both end it.
  let endDrag: (() => void) | null = null;
  const onDown = (event: MouseEvent) => {
    if (event.button !== 0) return;
    event.preventDefault();
    // If the release of an earlier drag never arrived, its listeners would still be there; ending
    // it first keeps two drags from running together.
    endDrag?.();
    document.body.classList.add('resizing');
    // The pointer's distance from the window's left edge is taken as the width, which fits a
    // sidebar that starts at that edge. At 100 the width stops at 292, at 600 it stops at 520.
    const onMove = (move: MouseEvent) => void applySidebarWidth(move.clientX);
    const onUp = () => {
      end();
      rememberSidebarWidth(currentSidebarWidth());
    };
    const end = () => {
      window.removeEventListener('mousemove', onMove);
      window.removeEventListener('mouseup', onUp);
      document.body.classList.remove('resizing');
      endDrag = null;
    };
    // The pointer soon leaves the narrow handle during a drag, so moves and the release are caught
    // on the window.
    window.addEventListener('mousemove', onMove);
    window.addEventListener('mouseup', onUp);
    endDrag = end;
  };
  const onKey = (event: KeyboardEvent) => {
    // From 308, ArrowRight gives 324. From 300, ArrowLeft would give 284 and is held at 292. Other
    // keys give null and keep their usual effect.
    const width = keyedSidebarWidth(currentSidebarWidth(), event.key);
    if (width === null) return;
    event.preventDefault();
    rememberSidebarWidth(applySidebarWidth(width));
  };
  // The two presses of a double-click run through the drag code first and store the width in
  // force; this event comes after them, so the default is what remains stored.
  const onDouble = () => rememberSidebarWidth(applySidebarWidth(SIDEBAR_DEFAULT));
  handle.addEventListener('mousedown', onDown);
  handle.addEventListener('keydown', onKey);
  handle.addEventListener('dblclick', onDouble);

  return {
    applySidebarWidth,
    restoreSidebarWidth,
    rememberSidebarWidth,
    currentSidebarWidth,
    dispose() {
      // A drag still running has listeners on the window and a class on the body, which removing
      // the handle's own listeners would leave behind.
      endDrag?.();
      handle.removeEventListener('mousedown', onDown);
      handle.removeEventListener('keydown', onKey);
      handle.removeEventListener('dblclick', onDouble);
    },
  };
}
