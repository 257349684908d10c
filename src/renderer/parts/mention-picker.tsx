// The "@" picker of a text box: while a name is being typed after an "@", up to six people are offered under
// the box; the arrows move, Enter or Tab chooses, Escape closes, and a press on an option chooses it without
// taking the keyboard from the box. The composer and the thread's reply box each attach their own; the people
// known are the store's, so a name looked up once stays a mention for the rest of the run.
import { render } from 'preact';
import type { TovrinApi } from '../../shared/commands.ts';
import type { WindowState } from '../state.ts';
import {
  MENTION_LOOKUP_DELAY_MS,
  completeMention,
  lookUpWanted,
  mentionMatches,
  mentionNeedle,
  mentionsIn,
  peopleForMention,
  type MentionPerson,
} from './mention-logic.ts';

export interface MentionPickerDeps {
  api: TovrinApi;
  state: WindowState;
}

/**
 * The people of the open conversation: its members as the core last read them (those who left are not), or, before
 * that read has come, the authors of what is drawn there.
 */
function peopleHere(state: WindowState): MentionPerson[] {
  const members: MentionPerson[] = [];
  for (const m of state.members) if (!m.hasLeft && m.contactId && m.name) members.push({ id: m.contactId, name: m.name });
  if (members.length > 0) return members;
  const authors: MentionPerson[] = [];
  for (const m of [...(state.shown ?? []), ...state.threadMessages]) if (m.authorId && m.authorName) authors.push({ id: m.authorId, name: m.authorName });
  return authors;
}

/** Everyone the window has seen: the directory as read, the people of the open conversation, and look-ups. */
function everyone(state: WindowState, here = peopleHere(state)): MentionPerson[] {
  for (const p of here) rememberPerson(state, p);
  for (const p of state.people ?? []) rememberPerson(state, { id: p.id, name: p.name });
  return peopleForMention(state.knownPeople, state.people?.map((p) => ({ id: p.id, name: p.name })) ?? null);
}

function rememberPerson(state: WindowState, p: MentionPerson): boolean {
  if (!p.id || !p.name || state.knownPeople.get(p.id)?.name === p.name) return false;
  state.knownPeople.set(p.id, { id: p.id, name: p.name });
  return true;
}

/** The contact ids of the people a text names, for `chat:send`. */
export function findMentions(state: WindowState, text: string): string[] {
  return mentionsIn(text, everyone(state), state.user?.contactId ?? null);
}

/** Hooks the picker up to a text box; answers the undo. */
export function attachMentionPicker(box: HTMLTextAreaElement, deps: MentionPickerDeps): () => void {
  const { state, api } = deps;
  const host = document.createElement('div');
  host.className = 'mention-picker-host';
  document.body.append(host);
  const listId = `mention-options-${crypto.randomUUID().slice(0, 8)}`;
  let options: MentionPerson[] = [];
  let active = 0;
  let needle: { at: number; typed: string } | null = null;
  let timer = 0;

  const draw = () => {
    box.setAttribute('aria-expanded', options.length > 0 ? 'true' : 'false');
    if (options.length > 0) box.setAttribute('aria-activedescendant', `${listId}-${active}`);
    else box.removeAttribute('aria-activedescendant');
    if (options.length === 0) {
      render(null, host);
      return;
    }
    const r = box.getBoundingClientRect();
    render(
      <ul
        id={listId}
        class="mention-picker"
        role="listbox"
        aria-label="People to mention"
        style={{ left: `${Math.round(r.left)}px`, bottom: `${Math.round(window.innerHeight - r.top + 4)}px` }}
      >
        {options.map((p, i) => (
          <li
            key={p.id}
            id={`${listId}-${i}`}
            role="option"
            aria-selected={i === active ? 'true' : 'false'}
            class={i === active ? 'mention-option active' : 'mention-option'}
            // Taken on the press itself, so the box keeps the keyboard.
            onMouseDown={(event) => {
              event.preventDefault();
              choose(i);
            }}
          >
            {p.name}
          </li>
        ))}
      </ul>,
      host,
    );
  };

  const close = () => {
    clearTimeout(timer);
    if (options.length === 0 && needle === null) return;
    options = [];
    needle = null;
    draw();
  };

  const lookUp = (typed: string) => {
    clearTimeout(timer);
    timer = window.setTimeout(async () => {
      const found = await api.people.directory({ search: typed }).catch(() => null);
      if (!found?.ok) return;
      let added = false;
      for (const p of found.data) added = rememberPerson(state, { id: p.id, name: p.name }) || added;
      // Only while the box is still on the same typed part.
      if (added && mentionNeedle(box.value, box.selectionStart)?.typed === typed) update();
    }, MENTION_LOOKUP_DELAY_MS);
  };

  const update = () => {
    const next = document.activeElement === box ? mentionNeedle(box.value, box.selectionStart) : null;
    if (!next) {
      close();
      return;
    }
    const members = peopleHere(state);
    const here = new Set(members.map((p) => p.id));
    const found = mentionMatches(everyone(state, members), next.typed, { meId: state.user?.contactId ?? null, here });
    if (lookUpWanted(next.typed, found.length)) lookUp(next.typed);
    const same = needle?.at === next.at && options.length === found.length && options.every((p, i) => p.id === found[i].id);
    needle = next;
    if (!same) {
      options = found;
      active = 0;
    }
    draw();
  };

  const choose = (index: number) => {
    const p = options[index] ?? options[0];
    if (!p || !needle) return;
    const done = completeMention(box.value, needle.at, box.selectionStart ?? box.value.length, p.name);
    close();
    box.value = done.value;
    box.focus();
    box.setSelectionRange(done.caret, done.caret);
    // The box reacts as to typing: its height, its draft and the typing signal follow.
    box.dispatchEvent(new Event('input', { bubbles: true }));
  };

  // Before the box's own keys: with the picker open, these keys are its.
  const onKey = (event: KeyboardEvent) => {
    if (options.length === 0 || event.isComposing) return;
    let taken = true;
    if (event.key === 'ArrowDown') active = (active + 1) % options.length;
    else if (event.key === 'ArrowUp') active = (active - 1 + options.length) % options.length;
    else if (event.key === 'Enter' || event.key === 'Tab') choose(active);
    else if (event.key === 'Escape') close();
    else taken = false;
    if (!taken) return;
    event.preventDefault();
    event.stopImmediatePropagation();
    if (options.length > 0) draw();
  };
  const onBlur = () => close();

  box.setAttribute('aria-autocomplete', 'list');
  box.setAttribute('aria-controls', listId);
  box.addEventListener('input', update);
  box.addEventListener('click', update);
  box.addEventListener('keydown', onKey, true);
  box.addEventListener('blur', onBlur);
  return () => {
    clearTimeout(timer);
    box.removeEventListener('input', update);
    box.removeEventListener('click', update);
    box.removeEventListener('keydown', onKey, true);
    box.removeEventListener('blur', onBlur);
    render(null, host);
    host.remove();
  };
}
