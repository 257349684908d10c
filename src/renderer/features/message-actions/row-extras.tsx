// What a message's row offers beyond its words: the quick controls, the action menu, the pickers beside it and the
// reaction chips. The decisions are in actions-logic.ts; what they do is the model's (message-actions-model.ts).
import { useLayoutEffect, useRef, useState } from 'preact/hooks';
import { actionsFor, mayModerateHere, type Action, type ForwardTarget } from '../../parts/actions-logic.ts';
import type { RowExtrasProps } from '../../parts/message-list.tsx';
import { useTracked } from '../../models/signals.ts';
import type { ShownMessage } from '../../models/shown-message.ts';
import type { ActionsDeps, ActionsModel } from './message-actions-model.ts';
import { EmojiPicker, ForwardPicker } from './pickers.tsx';
import { useBeside, useClickOutside } from './popups.ts';

/** What the row's owner does for the actions it alone can do: the editor and the asked withdrawal. */
export interface RowOwner {
  edit(messageId: string): void;
  /**
   * asModerator is false when run handles 'delete' and true when it handles 'remove'; both come
   * through this one method.
   */
  withdraw(message: ShownMessage, asModerator: boolean): void;
}

/**
 * Said only once copyLink has resolved to a truthy result, so a copy that did not happen is never
 * announced here.
 */
export const LINK_COPIED = 'Link copied.';
export const SAVED_NOTICE = 'Saved for later.';
export const UNSAVED_NOTICE = 'No longer saved.';

/**
 * Draws from two sources: menuOpen and picker in the props say what is open, and the handlers ask
 * the actions model to change that. No open state is kept here. The handlers use m.id with a
 * non-null assertion, so they count on a message that already has its id.
 */
export function RowExtras(props: RowExtrasProps & { deps: ActionsDeps; actions: ActionsModel; owner: RowOwner }) {
  const { message: m, deps, actions } = props;
  const state = deps.state;
  const can = state.capabilities;
  // Compared with true, so capabilities that are not there yet count as off: no reaction button
  // and no chips.
  const reactionsOn = can?.reactions.available === true;
  // Goes along with each request to open something and tells focusList which pane to search.
  const inThread = !props.inConversation;
  // One listener serves the menu and the pickers alike. closeMenu is handed over detached from the
  // model, so it has to work without its `this`.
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
            // The search field or a grid button holds the focus and goes away with the picker, so
            // focusList hands the keyboard to the list. The reaction itself is not waited for.
            actions.closePicker();
            void actions.react(m.id!, emoji);
            focusList(m.id!, inThread);
          }}
          onClose={() => {
            // Escape inside the picker ends here, from the search field and the grid alike.
            actions.closePicker();
            focusList(m.id!, inThread);
          }}
        />
      )}
      {props.picker === 'forward' && (
        <ForwardChoice
          actions={actions}
          onChoose={(target) => {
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

/** The forward picker, drawn again when its read of the directory comes in. */
function ForwardChoice(props: { actions: ActionsModel; onChoose(target: ForwardTarget): void; onClose(): void }) {
  // This component stands only while the forward picker is open, so forwardTargets is not called
  // for rows that merely show their controls.
  const targets = useTracked(() => props.actions.forwardTargets());
  return <ForwardPicker targets={targets} onChoose={props.onChoose} onClose={props.onClose} />;
}

/** Gives the keyboard back to the list the message stands in, on that message. */
function focusList(messageId: string, inThread: boolean): void {
  // The search is limited to one pane, so a message drawn in both the thread and the conversation
  // gives the focus to the right list. CSS.escape keeps quotes or other special characters in an
  // id from breaking the selector.
  const row = document.querySelector<HTMLElement>(`${inThread ? '#thread-pane' : '#message-view'} .msg[data-id="${CSS.escape(messageId)}"]`);
  // The list takes the focus, not the row, and preventScroll keeps it from jumping. If the row is
  // no longer drawn, nothing happens.
  row?.closest<HTMLElement>('.message-list')?.focus({ preventScroll: true });
}

/**
 * actionsFor decides which entries are offered from the message, the user's standing and the
 * capabilities; run carries out the chosen one. The component is mounted afresh each time the menu
 * opens, which is what the values read once below rely on.
 */
function ActionMenu(props: RowExtrasProps & { deps: ActionsDeps; actions: ActionsModel; owner: RowOwner }) {
  const { message: m, deps, actions, owner } = props;
  const state = deps.state;
  const inThread = !props.inConversation;
  const menu = useRef<HTMLDivElement>(null);
  useBeside(menu);
  const can = state.capabilities;
  // Read once per opening, so the entry keeps its wording while the menu is closing after a
  // toggle. Without an id or a saving store the message counts as not saved.
  const [saved] = useState(() => (m.id ? (deps.saving?.isSaved(m.id) ?? false) : false));
  // A reply needs somewhere to open the thread, so that entry is dropped when deps has no
  // openThread.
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

  // peek() reads the signal without subscribing the menu to it. The value is held in a constant
  // because done needs it after closeMenu, when the open menu's state may be gone.
  const byKeyboard = actions.menu.menu.peek()?.byKeyboard === true;
  useLayoutEffect(() => {
    // Only a menu opened from the keyboard takes the focus, on its first entry; opened by pointer,
    // it leaves the focus where it was.
    if (byKeyboard) menu.current?.querySelector<HTMLElement>('button')?.focus();
  }, []);

  // The keyboard goes back to the list, on the message, as it does after Escape.
  const done = () => {
    actions.closeMenu();
    if (byKeyboard) focusList(m.id!, inThread);
  };

  // Entries that lead to a picker call openPicker alone, while the others that close the menu do
  // so before or around their work. Work that returns a promise is started and not waited for, so
  // the menu never hangs on it.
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
        // The assertion on saving rests on can.save above, which is true only when deps.saving
        // exists. toggleSaved answers at once with the new state, and that picks the notice.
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
        // false: withdrawn as the user's own message, not as a moderator.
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
      // Arrows wrap round the entries, Home and End go to the ends. With 5 entries, Down from 4
      // gives 10 % 5 = 0 and Up from 0 gives 4 % 5 = 4.
      const next =
        event.key === 'Home' ? 0 : event.key === 'End' ? n - 1 : (Math.max(at, 0) + (event.key === 'ArrowDown' ? 1 : at < 0 ? 0 : -1) + n) % n;
      buttons[next]?.focus();
    } else if (event.key === 'Escape') {
      event.preventDefault();
      event.stopPropagation();
      actions.closeMenu();
      // Unlike done, Escape returns the keyboard to the list however the menu was opened.
      focusList(m.id!, inThread);
    } else if (event.key === 'Tab') {
      // The default is not prevented, so Tab still moves the focus on while the menu closes behind
      // it.
      actions.closeMenu();
    }
  };

  // Stopping the click here keeps it from handlers further up the row. It does not hide it from
  // useClickOutside, which listens in the capture phase and spares the menu by its .msg-menu
  // class, so that class must stay in INSIDE_OWN.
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
