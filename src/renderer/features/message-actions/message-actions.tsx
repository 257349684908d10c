// Everything one can do to a message from where it is drawn: the quick controls and the action menu of each row,
// the reaction chips, the emoji picker, the forward picker, and the pinned strip under the conversation's header.
// The decisions are in actions-logic.ts; the effects are commands followed by a read of the open conversation.
// At most one menu and one picker are open, named in the store, so that a list drawn twice stays consistent.
import type { ComponentType } from 'preact';
import { useLayoutEffect, useRef, useState } from 'preact/hooks';
import type { TovrinApi } from '../../../shared/commands.ts';
import type { MessageRecord, TaskCreated } from '../../../shared/records.ts';
import type { BannerContent } from '../../parts/banner.ts';
import type { Call } from '../../models/call.ts';
import type { OpenConversation as Conversation } from '../../models/open-conversation.ts';
import type { ShownMessage } from '../../models/shown-message.ts';
import type { WindowState } from '../../state.ts';
import { useTopics } from '../../store-hooks.ts';
import { actionsFor, emojiMatches, forwardTargets, mayModerateHere, pinnedStrip, type Action, type ForwardTarget } from '../../parts/actions-logic.ts';
import type { RowExtrasProps } from '../../parts/message-list.tsx';
import { taskMadeNotice, taskMadeText } from '../../parts/task-notice.ts';

export interface ActionsDeps {
  api: TovrinApi;
  state: WindowState;
  call: Call;
  conversation: Conversation;
  notice(text: string): void;
  /** A notice with a control in it ("Open task"); without it, the words alone. */
  noticeWith?(content: BannerContent): void;
  refreshConversations(): unknown;
  /** Goes to a message in place (the pinned strip's chips). */
  goTo(place: { id: string; conversationId: string | null; parentId?: string | null }): Promise<unknown>;
  /** Opens a message's thread; without it, Reply is not offered. */
  openThread?(messageId: string): void;
  /** The person's saved list; without it, Save is not offered. */
  saving?: { isSaved(messageId: string): boolean; toggleSaved(message: ShownMessage): boolean };
  /** Reads the open thread's replies again: a reply's own flags (pinned) come with them, not with the page. */
  refreshThread?(): Promise<void>;
  now?(): number;
}

/** What the row's owner does for the actions it alone can do: the editor and the asked withdrawal. */
export interface RowOwner {
  edit(messageId: string): void;
  withdraw(message: ShownMessage, asModerator: boolean): void;
}

export interface MessageActions {
  /** `inThread`: the row is the thread pane's, not the conversation's (a thread's parent stands in both). */
  toggleMenu(messageId: string, byKeyboard: boolean, inThread?: boolean): void;
  closeMenu(): void;
  openPicker(messageId: string, kind: 'emoji' | 'forward', inThread?: boolean): void;
  closePicker(): void;
  react(messageId: string, emoji: string): Promise<void>;
  setPinned(message: ShownMessage): Promise<void>;
  markUnread(message: ShownMessage): Promise<void>;
  makeTask(message: ShownMessage): Promise<TaskCreated | null>;
  copyLink(message: ShownMessage): Promise<boolean>;
  forward(message: ShownMessage, target: ForwardTarget): Promise<void>;
  /** The row extras for a list whose owner edits and withdraws as given. */
  rowExtras(owner: RowOwner): ComponentType<RowExtrasProps>;
}

export const LINK_COPIED = 'Link copied.';
export const SAVED_NOTICE = 'Saved for later.';
export const UNSAVED_NOTICE = 'No longer saved.';

export function createMessageActions(deps: ActionsDeps): MessageActions {
  const { state, api, call } = deps;
  const now = () => deps.now?.() ?? Date.now();

  function closeMenu(): void {
    if (state.openMenu === null && state.openPicker === null) return;
    state.openMenu = null;
    state.openPicker = null;
    state.notify('conversation');
  }

  function toggleMenu(messageId: string, byKeyboard: boolean, inThread = false): void {
    const wasOpen = state.openMenu?.messageId === messageId && (state.openMenu.inThread ?? false) === inThread;
    state.openMenu = wasOpen ? null : { messageId, byKeyboard, inThread };
    state.openPicker = null;
    state.notify('conversation');
  }

  function openPicker(messageId: string, kind: 'emoji' | 'forward', inThread = false): void {
    // The picker takes the menu's place: once it has done its work, nothing is left open.
    state.openMenu = null;
    state.openPicker = { messageId, kind, inThread };
    state.notify('conversation');
    if (kind === 'forward') void readPeople();
  }

  function closePicker(): void {
    if (state.openPicker === null) return;
    state.openPicker = null;
    state.notify('conversation');
  }

  async function readPeople(): Promise<void> {
    const people = await call(api.people.directory());
    if (!people) return;
    state.people = people;
    state.notify('conversation');
  }

  // A menu belongs to the conversation it was opened in.
  let openShown = state.activeId;
  state.subscribe('conversation', () => {
    if (state.activeId === openShown) return;
    openShown = state.activeId;
    closeMenu();
  });
  // ...and one of the thread pane to its thread.
  let openThread = state.threadParentId;
  state.subscribe('thread', () => {
    if (state.threadParentId === openThread) return;
    openThread = state.threadParentId;
    if (state.openMenu?.inThread || state.openPicker?.inThread) closeMenu();
  });

  async function react(messageId: string, emoji: string): Promise<void> {
    state.pacing.active(now());
    await call(api.chat.react({ messageId, emoji }));
    await deps.conversation.read();
  }

  async function setPinned(message: ShownMessage): Promise<void> {
    if (!message.id) return;
    const done = await call(api.chat.setPinned({ messageId: message.id, pinned: !message.pinned }), (error) => deps.notice(`Could not pin that: ${error.message}`));
    if (done === undefined) return;
    await deps.conversation.read();
    if (message.parentId) await deps.refreshThread?.();
  }

  async function markUnread(message: ShownMessage): Promise<void> {
    const conversationId = state.activeId;
    if (!message.id || !conversationId) return;
    const from = await call(api.chat.markUnread({ conversationId, messageId: message.id }), (error) => deps.notice(`Could not mark unread: ${error.message}`));
    if (from === undefined) return;
    state.conversationList.markedUnread(conversationId);
    const at = Date.parse(from);
    // Just before the message, so the "New" line stands above it.
    if (Number.isFinite(at)) state.openConversation.unreadFrom(conversationId, new Date(at - 1).toISOString());
    closeMenu();
    void deps.refreshConversations();
    await deps.conversation.read();
    state.notify('conversation');
  }

  async function makeTask(message: ShownMessage): Promise<TaskCreated | null> {
    const conversationId = state.activeId;
    if (!message.id || !conversationId) return null;
    const made = await call(api.records.makeTask({ conversationId, messageId: message.id }), (error) => deps.notice(`Could not make a task: ${error.message}`));
    if (!made) return null;
    if (!deps.noticeWith) {
      deps.notice(taskMadeText(made.title || message.text || ''));
      return made;
    }
    // The task is a record on the instance: the notice opens it there.
    const open = () => void call(api.records.open({ schemaName: 'Activity', recordId: made.activityId }), (error) => deps.notice(`Could not open the task: ${error.message}`));
    deps.noticeWith(taskMadeNotice(made, message.text || '', open));
    return made;
  }

  async function copyLink(message: ShownMessage): Promise<boolean> {
    const conversationId = state.activeId;
    if (!message.id || !conversationId) return false;
    return (await call(api.chat.copyLink({ conversationId, messageId: message.id }))) !== undefined;
  }

  async function forward(message: ShownMessage, target: ForwardTarget): Promise<void> {
    closePicker();
    if (!message.id) return;
    let toId = target.id;
    if (target.kind === 'person') {
      const started = await call(api.chat.startDirect({ contactId: target.id, name: target.name }), (error) => deps.notice(error.message));
      if (!started) return;
      toId = started.id;
    }
    const sent = await call(api.chat.forward({ messageId: message.id, toConversationId: toId }), (error) => deps.notice(error.message));
    if (!sent) return;
    deps.notice(`Forwarded to ${target.name}.`);
    void deps.refreshConversations();
    if (state.activeId === toId) await deps.conversation.read();
  }

  const actions: MessageActions = {
    toggleMenu,
    closeMenu,
    openPicker,
    closePicker,
    react,
    setPinned,
    markUnread,
    makeTask,
    copyLink,
    forward,
    rowExtras: (owner) => {
      const Extras = (props: RowExtrasProps) => <RowExtras {...props} deps={deps} actions={actions} owner={owner} />;
      return Extras;
    },
  };
  return actions;
}

/**
 * Clicks inside these do not count as elsewhere. The quick controls must be among them: otherwise
 * a click on "⋯" would first close the menu, and its own handler would then find it closed and
 * open it again.
 */
const INSIDE_OWN = '.msg-menu, .msg-quick, .emoji-picker, .forward-picker, .msg-reactions, .composer-emoji';

/** While something is open beside a message, a click elsewhere closes it; armed on the next turn, so the opening click is not one. */
function useClickOutside(active: boolean, close: () => void): void {
  // Laid out with the menu, not after the next paint: an Escape pressed as soon as the menu shows must find the listener.
  useLayoutEffect(() => {
    if (!active) return;
    const onClick = (event: MouseEvent) => {
      if ((event.target as Element | null)?.closest?.(INSIDE_OWN)) return;
      close();
    };
    // Escape closes what the pointer opened too; inside a menu or picker their own Escape came first.
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape' && !event.defaultPrevented) close();
    };
    const timer = setTimeout(() => window.addEventListener('click', onClick, true), 0);
    window.addEventListener('keydown', onKey);
    return () => {
      clearTimeout(timer);
      window.removeEventListener('click', onClick, true);
      window.removeEventListener('keydown', onKey);
    };
  }, [active]);
}


/**
 * Hangs a menu or picker beside its message, in the window's own frame: inside the list it would lengthen the
 * history under it, and a list that follows its newest message would move the row away from the pointer.
 */
function useBeside(ref: { current: HTMLElement | null }): void {
  useLayoutEffect(() => {
    const box = ref.current;
    const row = box?.closest<HTMLElement>('.msg');
    if (!box || !row) return;
    const place = () => {
      const r = row.getBoundingClientRect();
      const own = row.classList.contains('msg-own');
      const { width, height } = box.getBoundingClientRect();
      const below = r.top + 14;
      const top = below + height <= window.innerHeight - 8 ? below : Math.max(8, r.top - height + 6);
      const left = own ? r.left + 56 : r.right - width - 12;
      box.style.top = `${Math.round(top)}px`;
      box.style.left = `${Math.round(Math.max(8, Math.min(left, window.innerWidth - width - 8)))}px`;
    };
    place();
    window.addEventListener('scroll', place, true);
    window.addEventListener('resize', place);
    // A banner or a bar that comes or goes above the list moves the row without a scroll.
    const list = row.closest('.message-list');
    const moved = typeof ResizeObserver === 'function' && list ? new ResizeObserver(place) : null;
    if (list) moved?.observe(list);
    return () => {
      window.removeEventListener('scroll', place, true);
      window.removeEventListener('resize', place);
      moved?.disconnect();
    };
  });
}

/**
 * Whether the menu or a picker is open comes in as props, while the people, conversations and
 * capabilities are read from the store at each draw.
 */
function RowExtras(props: RowExtrasProps & { deps: ActionsDeps; actions: MessageActions; owner: RowOwner }) {
  const { message: m, deps, actions } = props;
  const state = deps.state;
  const can = state.capabilities;
  // While the capabilities are not known this is false, so neither the button nor the chips are
  // drawn.
  const reactionsOn = can?.reactions.available === true;
  const inThread = !props.inConversation;
  // Every row calls this hook, but only a row with something open adds listeners.
  useClickOutside(props.menuOpen || props.picker !== null, actions.closeMenu);

  return (
    <>
      <span class="msg-quick">
        {reactionsOn && (
          <button type="button" class="msg-quick-button" tabIndex={-1} title="Add a reaction" aria-label="Add a reaction" onClick={() => actions.openPicker(m.id!, 'emoji', inThread)}>
            ☺
          </button>
        )}
        <button
          type="button"
          class="msg-quick-button"
          tabIndex={-1}
          title="More — or right-click the message"
          aria-label="More actions"
          aria-expanded={props.menuOpen}
          onClick={() => actions.toggleMenu(m.id!, false, inThread)}
        >
          ⋯
        </button>
      </span>
      {props.menuOpen && <ActionMenu {...props} />}
      {props.picker === 'emoji' && (
        <EmojiPicker
          onChoose={(emoji) => {
            actions.closePicker();
            void actions.react(m.id!, emoji);
            // The focused element goes away with the picker, so the keyboard is given back to the
            // list it came from.
            focusList(m.id!, inThread);
          }}
          onClose={() => {
            actions.closePicker();
            focusList(m.id!, inThread);
          }}
        />
      )}
      {props.picker === 'forward' && (
        <ForwardPicker
          targets={forwardTargets(state.conversations, state.people ?? [], state.user?.contactId ?? '')}
          onChoose={(target) => {
            // There is no closePicker here because `forward` does that itself before its first
            // await.
            void actions.forward(m, target);
            focusList(m.id!, inThread);
          }}
          onClose={() => {
            actions.closePicker();
            focusList(m.id!, inThread);
          }}
        />
      )}
      {reactionsOn && props.reactions && props.reactions.length > 0 && (
        <div class="msg-reactions" role="group" aria-label="Reactions">
          {props.reactions.map((r) => (
            <button
              key={r.emoji}
              type="button"
              tabIndex={-1}
              class={r.mine ? 'reaction-chip mine' : 'reaction-chip'}
              aria-pressed={r.mine}
              title={r.names.join(', ')}
              aria-label={`${r.emoji} ${r.count}: ${r.names.join(', ')}`}
              onClick={() => void actions.react(m.id!, r.emoji)}
            >
              <span class="reaction-emoji">{r.emoji}</span>
              <span class="reaction-count">{r.count}</span>
            </button>
          ))}
          <button type="button" tabIndex={-1} class="reaction-chip reaction-add" title="Add a reaction" aria-label="Add a reaction" onClick={() => actions.openPicker(m.id!, 'emoji', inThread)}>
            +
          </button>
        </div>
      )}
    </>
  );
}

/** Gives the keyboard back to the list the message stands in, on that message. */
function focusList(messageId: string, inThread: boolean): void {
  // The pane is part of the selector because the same message can stand in both lists. The id is
  // escaped so that it cannot break the selector.
  const row = document.querySelector<HTMLElement>(`${inThread ? '#thread-pane' : '#message-view'} .msg[data-id="${CSS.escape(messageId)}"]`);
  // The focus goes to the list around the row, not the row itself, and the list does not scroll.
  // If the row is no longer drawn, nothing happens.
  row?.closest<HTMLElement>('.message-list')?.focus({ preventScroll: true });
}

function ActionMenu(props: RowExtrasProps & { deps: ActionsDeps; actions: MessageActions; owner: RowOwner }) {
  const { message: m, deps, actions, owner } = props;
  const state = deps.state;
  const inThread = !props.inConversation;
  const menu = useRef<HTMLDivElement>(null);
  useBeside(menu);
  const can = state.capabilities;
  const [saved] = useState(() => (m.id ? (deps.saving?.isSaved(m.id) ?? false) : false));
  const list: Action[] = actionsFor(
    { authorId: m.authorId, pinned: m.pinned, type: m.type },
    {
      me: state.user?.contactId ?? '',
      inConversation: props.inConversation,
      mayModerate: mayModerateHere(state.activeId, state.standing, state.conversations),
      saved,
      can: {
        tasks: can?.tasks.available === true,
        pins: can?.pins.available === true,
        reactions: can?.reactions.available === true,
        save: deps.saving !== undefined,
      },
    },
  ).filter((a) => a.name !== 'reply' || deps.openThread !== undefined);

  const byKeyboard = state.openMenu?.byKeyboard === true;
  useLayoutEffect(() => {
    if (byKeyboard) menu.current?.querySelector<HTMLElement>('button')?.focus();
  }, []);

  // The keyboard goes back to the list, on the message, as it does after Escape.
  const done = () => {
    actions.closeMenu();
    if (byKeyboard) focusList(m.id!, inThread);
  };

  const run = (a: Action) => {
    const id = m.id!;
    switch (a.name) {
      case 'reply':
        actions.closeMenu();
        deps.openThread?.(id);
        return;
      case 'react':
        actions.openPicker(id, 'emoji', inThread);
        return;
      case 'unread':
        void actions.markUnread(m);
        return;
      // Each action is done once it is chosen: the menu closes, and what happened is said in the banner.
      case 'task':
        done();
        void actions.makeTask(m);
        return;
      case 'pin':
        done();
        void actions.setPinned(m);
        return;
      case 'save':
        done();
        deps.notice(deps.saving!.toggleSaved(m) ? SAVED_NOTICE : UNSAVED_NOTICE);
        return;
      case 'link':
        done();
        void actions.copyLink(m).then((copied) => copied && deps.notice(LINK_COPIED));
        return;
      case 'forward':
        actions.openPicker(id, 'forward', inThread);
        return;
      case 'edit':
        actions.closeMenu();
        owner.edit(id);
        return;
      case 'delete':
        // The question gives the keyboard back to where it was: the list, not a menu that has gone.
        focusList(id, inThread);
        actions.closeMenu();
        owner.withdraw(m, false);
        return;
      case 'remove':
        // The question gives the keyboard back to where it was: the list, not a menu that has gone.
        focusList(id, inThread);
        actions.closeMenu();
        owner.withdraw(m, true);
        return;
    }
  };

  const onKeyDown = (event: KeyboardEvent) => {
    const buttons = [...(menu.current?.querySelectorAll<HTMLButtonElement>('button') ?? [])];
    const at = buttons.indexOf(document.activeElement as HTMLButtonElement);
    if (event.key === 'ArrowDown' || event.key === 'ArrowUp' || event.key === 'Home' || event.key === 'End') {
      event.preventDefault();
      event.stopPropagation();
      const n = buttons.length;
      const next =
        event.key === 'Home' ? 0 : event.key === 'End' ? n - 1 : (Math.max(at, 0) + (event.key === 'ArrowDown' ? 1 : at < 0 ? 0 : -1) + n) % n;
      buttons[next]?.focus();
    } else if (event.key === 'Escape') {
      event.preventDefault();
      event.stopPropagation();
      actions.closeMenu();
      focusList(m.id!, inThread);
    } else if (event.key === 'Tab') {
      actions.closeMenu();
    }
  };

  return (
    <div ref={menu} class="msg-menu" role="menu" aria-label="Message actions" onKeyDown={onKeyDown} onClick={(event) => event.stopPropagation()}>
      {list.map((a) => (
        <button
          key={a.name}
          type="button"
          role="menuitem"
          tabIndex={-1}
          class={a.danger ? 'msg-menu-item danger' : 'msg-menu-item'}
          data-action={a.name}
          title={a.tooltip}
          onClick={() => run(a)}
        >
          {a.label}
        </button>
      ))}
    </div>
  );
}

/**
 * Used both beside a message and in the composer. It neither closes itself nor applies the choice;
 * both are left to the two callbacks.
 */
function EmojiPicker(props: { onChoose(emoji: string): void; onClose(): void }) {
  const [query, setQuery] = useState('');
  const input = useRef<HTMLInputElement>(null);
  const picker = useRef<HTMLDivElement>(null);
  useBeside(picker);
  useLayoutEffect(() => input.current?.focus(), []);
  // Worked out at every draw; the first match is the one Enter takes.
  const matches = emojiMatches(query);
  return (
    <div ref={picker} class="emoji-picker" role="dialog" aria-label="Emoji" onClick={(event) => event.stopPropagation()}>
      <input
        ref={input}
        class="emoji-search"
        type="text"
        placeholder="Search…"
        aria-label="Search emoji"
        autocomplete="off"
        spellcheck={false}
        value={query}
        onInput={(event) => setQuery((event.target as HTMLInputElement).value)}
        onKeyDown={(event) => {
          if (event.key === 'Enter') {
            // In the composer this input sits inside the form, where Enter would otherwise submit
            // it.
            event.preventDefault();
            if (matches[0]) props.onChoose(matches[0]);
          } else if (event.key === 'Escape') {
            event.preventDefault();
            event.stopPropagation();
            props.onClose();
          } else if (event.key === 'ArrowDown') {
            event.preventDefault();
            // Moves from the search box to the first emoji; from there the grid's own handler
            // takes over.
            (event.currentTarget.parentElement?.querySelector('.emoji-choice') as HTMLElement | null)?.focus();
          }
        }}
      />
      <div
        class="emoji-grid"
        role="listbox"
        aria-label="Emoji"
        onKeyDown={(event) => {
          // Collected at each key press, since the choices change with the search text.
          const all = [...event.currentTarget.querySelectorAll<HTMLElement>('.emoji-choice')];
          const at = all.indexOf(document.activeElement as HTMLElement);
          const step = event.key === 'ArrowRight' ? 1 : event.key === 'ArrowLeft' ? -1 : event.key === 'ArrowDown' ? 8 : event.key === 'ArrowUp' ? -8 : 0;
          if (event.key === 'Escape') {
            event.preventDefault();
            event.stopPropagation();
            props.onClose();
          } else if (step !== 0 && at >= 0) {
            event.preventDefault();
            // From position 3, ArrowUp gives -5, which leads back to the search box. From position
            // 40 of 45, ArrowDown gives 48 and stops at the last one, 44.
            const next = at + step;
            if (next < 0) input.current?.focus();
            else all[Math.min(next, all.length - 1)]?.focus();
          }
        }}
      >
        {matches.length === 0 ? (
          <p class="emoji-none">No emoji matches.</p>
        ) : (
          matches.map((emoji) => (
            <button key={emoji} type="button" class="emoji-choice" role="option" aria-label={emoji} onClick={() => props.onChoose(emoji)}>
              {emoji}
            </button>
          ))
        )}
      </div>
    </div>
  );
}

function ForwardPicker(props: { targets: ForwardTarget[]; onChoose(target: ForwardTarget): void; onClose(): void }) {
  const list = useRef<HTMLDivElement>(null);
  useBeside(list);
  // Only on opening, so people who arrive from the directory later do not move the focus away from
  // a target already reached.
  useLayoutEffect(() => list.current?.querySelector<HTMLElement>('button')?.focus(), []);
  return (
    <div
      ref={list}
      class="forward-picker"
      role="dialog"
      aria-label="Forward to"
      onClick={(event) => event.stopPropagation()}
      onKeyDown={(event) => {
        const all = [...(list.current?.querySelectorAll<HTMLElement>('button') ?? [])];
        const at = all.indexOf(document.activeElement as HTMLElement);
        if (event.key === 'Escape') {
          event.preventDefault();
          event.stopPropagation();
          props.onClose();
        } else if ((event.key === 'ArrowDown' || event.key === 'ArrowUp') && all.length > 0) {
          event.preventDefault();
          const n = all.length;
          // Wraps at both ends: with four targets, ArrowUp from the first gives (0 - 1 + 4) % 4 =
          // 3 and ArrowDown from the last gives 0.
          all[(at + (event.key === 'ArrowDown' ? 1 : -1) + n) % n]?.focus();
        }
      }}
    >
      <h3 class="forward-title">Forward to</h3>
      {props.targets.map((t) => (
        <button key={`${t.kind}:${t.id}`} type="button" class="forward-target" onClick={() => props.onChoose(t)}>
          {t.label}
        </button>
      ))}
    </div>
  );
}

/** The open conversation's pinned messages under its header: three chips, then how many more. */
export function PinnedStrip({ deps }: { deps: ActionsDeps }) {
  const state = deps.state;
  useTopics(state, 'conversation');
  // The pinned messages in the store carry the id of their conversation. Those of another
  // conversation are not shown under this header.
  const pinned = state.activeId && state.pinned?.conversationId === state.activeId ? state.pinned.messages : [];
  if (pinned.length === 0) return null;
  const strip = pinnedStrip(pinned as MessageRecord[]);
  return (
    <div class="pinned-strip" role="region" aria-label="Pinned messages">
      <span class="pinned-sign" aria-hidden="true">
        📌
      </span>
      {strip.chips.map((chip) => (
        <button
          key={chip.id}
          type="button"
          class="pinned-chip"
          title={chip.tooltip}
          onClick={() => void deps.goTo({ id: chip.id, conversationId: state.activeId, parentId: chip.parentId })}
        >
          {chip.label}
        </button>
      ))}
      {strip.more > 0 && <span class="pinned-more">+{strip.more}</span>}
    </div>
  );
}

/** The composer's "☺": the emoji picker above the button, its choice written at the caret of the box it sits by. */
export function ComposerEmoji({ state }: { state: WindowState }) {
  useTopics(state, 'conversation');
  // Held here and not in the store, so closeMenu and the row pickers do not affect it.
  const [open, setOpen] = useState(false);
  const wrap = useRef<HTMLSpanElement>(null);
  useClickOutside(open, () => setOpen(false));
  // Looked up at each use through the surrounding form, so the same component serves any composer
  // with a textarea in its form.
  const box = () => wrap.current?.closest('form')?.querySelector<HTMLTextAreaElement>('textarea') ?? null;
  const insert = (emoji: string) => {
    setOpen(false);
    const b = box();
    // A disabled box is left unchanged, though the picker has closed.
    if (!b || b.disabled) return;
    b.focus();
    // Replaces the selected text, or inserts at the caret if nothing is selected, and leaves the
    // caret behind the emoji so that typing goes on from there.
    b.setRangeText(emoji, b.selectionStart, b.selectionEnd, 'end');
    // Through the box's own input handling, so the draft and its height follow as if it had been typed.
    b.dispatchEvent(new Event('input', { bubbles: true }));
  };
  return (
    <span ref={wrap} class="composer-emoji">
      <button
        type="button"
        class="composer-emoji-button"
        title="Add an emoji"
        aria-label="Add an emoji"
        aria-expanded={open}
        disabled={!state.activeId}
        onClick={() => setOpen((o) => !o)}
      >
        ☺
      </button>
      {open && (
        <EmojiPicker
          onChoose={insert}
          onClose={() => {
            setOpen(false);
            // Closing without a choice also returns the keyboard to the text box.
            box()?.focus();
          }}
        />
      )}
    </span>
  );
}
