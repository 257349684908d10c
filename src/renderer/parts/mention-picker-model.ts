// The "@" picker of one text box, as state: what is being typed after the "@", who is offered for it (the people
// of the open conversation first, then everyone the people model knows), which option is marked, and the look-up
// in the directory once the typing rests while too few are known. The box's keys and drawing are mention-picker.tsx.
import type { TovrinApi } from '../../shared/commands.ts';
import { signal, type ReadonlySignal } from '../models/signals.ts';
import type { WindowState } from '../state.ts';
import { MENTION_LOOKUP_DELAY_MS, completeMention, lookUpWanted, mentionMatches, mentionNeedle, mentionsIn, type MentionPerson } from './mention-logic.ts';

/** What the picker reads of the window: the open conversation's members and drawn messages, the user, the people model. */
export type MentionSource = Pick<WindowState, 'members' | 'shown' | 'threadMessages' | 'user' | 'peopleModel'>;

export interface MentionPickerDeps {
  api: TovrinApi;
  state: MentionSource;
  /** The look-up's rest; the window's own timer without it. */
  after?(ms: number, run: () => void): () => void;
}

/**
 * The people of the open conversation: its members as the core last read them (those who left are not), or, before
 * that read has come, the authors of what is drawn there.
 */
function peopleHere(state: MentionSource): MentionPerson[] {
  const members: MentionPerson[] = [];
  for (const m of state.members) if (!m.hasLeft && m.contactId && m.name) members.push({ id: m.contactId, name: m.name });
  if (members.length > 0) return members;
  const authors: MentionPerson[] = [];
  for (const m of [...(state.shown ?? []), ...state.threadMessages]) if (m.authorId && m.authorName) authors.push({ id: m.authorId, name: m.authorName });
  return authors;
}

/** Everyone the window has seen: the directory as read, the people of the open conversation, and look-ups. */
function everyone(state: MentionSource, here = peopleHere(state)): readonly MentionPerson[] {
  state.peopleModel.remember(here);
  return state.peopleModel.mentionable.peek();
}

/** The contact ids of the people a text names, for `chat:send`. */
export function findMentions(state: MentionSource, text: string): string[] {
  return mentionsIn(text, everyone(state), state.user?.contactId ?? null);
}

export type MentionPicker = ReturnType<typeof createMentionPicker>;

export function createMentionPicker(deps: MentionPickerDeps) {
  const { api, state } = deps;
  const after =
    deps.after ??
    ((ms: number, run: () => void) => {
      const timer = setTimeout(run, ms);
      return () => clearTimeout(timer);
    });
  const options = signal<readonly MentionPerson[]>([]);
  const active = signal(0);
  let needle: { at: number; typed: string } | null = null;
  /** The box as last told: its text, where the caret is, and whether it has the keyboard. */
  let box = { text: '', caret: null as number | null, focused: false };
  let stopLookUp: (() => void) | null = null;

  function close(): void {
    stopLookUp?.();
    stopLookUp = null;
    needle = null;
    options.value = [];
  }

  function lookUp(typed: string): void {
    stopLookUp?.();
    stopLookUp = after(MENTION_LOOKUP_DELAY_MS, async () => {
      stopLookUp = null;
      const found = await api.people.directory({ search: typed }).catch(() => null);
      if (!found?.ok) return;
      const added = state.peopleModel.remember(found.data);
      // Only while the box is still on the same typed part.
      if (added && needle?.typed === typed && box.focused) update(box.text, box.caret, true);
    });
  }

  /** The box's text or caret changed: who is offered follows; the marked option stays while the same are offered. */
  function update(text: string, caret: number | null, focused: boolean): void {
    box = { text, caret, focused };
    const next = focused ? mentionNeedle(text, caret) : null;
    if (!next) {
      if (needle !== null || options.peek().length > 0) close();
      return;
    }
    const members = peopleHere(state);
    const here = new Set(members.map((p) => p.id));
    const found = mentionMatches(everyone(state, members), next.typed, { meId: state.user?.contactId ?? null, here });
    if (lookUpWanted(next.typed, found.length)) lookUp(next.typed);
    const shown = options.peek();
    const same = needle?.at === next.at && shown.length === found.length && shown.every((p, i) => p.id === found[i].id);
    needle = next;
    if (!same) {
      options.value = found;
      active.value = 0;
    }
  }

  return {
    /** Who is offered, in order; none while the picker is closed. */
    options: options as ReadonlySignal<readonly MentionPerson[]>,
    /** The marked option's place. */
    active: active as ReadonlySignal<number>,
    update,
    close,
    /** Marks the next option down (1) or up (-1), round the ends. */
    move(by: 1 | -1): void {
      const n = options.peek().length;
      if (n > 0) active.value = (active.peek() + by + n) % n;
    },
    /** Chooses an option (the marked one without an index): answers the box's new text and caret, and closes. */
    choose(index = active.peek()): { value: string; caret: number } | null {
      const list = options.peek();
      const p = list[index] ?? list[0];
      if (!p || !needle) return null;
      const done = completeMention(box.text, needle.at, box.caret ?? box.text.length, p.name);
      close();
      return done;
    },
  };
}
