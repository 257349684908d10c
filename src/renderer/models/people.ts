// What the window knows about people: the directory as last read and the search it was read with, who is here
// (presence), whom the user blocked, the user's own status line, the person card that is open, the names that can
// be mentioned, and everyone the directory reads showed this session. The sidebar, the conversation list, the
// message view, the switcher, the forward picker, the mention picker and the channel's people view all read it;
// its methods are the only writers, so what draws it follows by itself.
//
// It reads nothing from the instance: the people feature reads on its heartbeat and on the person's actions, and
// any feature that reads the directory hands the answer here.
import type { Person } from '../../shared/people.ts';
import type { Presence } from '../../shared/records.ts';
import { peopleForMention } from '../parts/mention-logic.ts';
import { batch, computed, signal, type ReadonlySignal } from './signals.ts';

/** A name that can be mentioned, and the contact it stands for. */
export interface KnownPerson {
  id: string;
  name: string;
}

/** The person card that is open: whose, and the name it was opened with (the card reads the rest). */
export interface PersonCardTarget {
  contactId: string;
  name: string;
}

export type PeopleModel = ReturnType<typeof createPeopleModel>;

export function createPeopleModel() {
  const directory = signal<readonly Person[] | null>(null);
  const directorySearch = signal('');
  const presence = signal<ReadonlyMap<string, Presence>>(new Map());
  const blocked = signal<ReadonlySet<string>>(new Set());
  const myStatus = signal('');
  const personCard = signal<PersonCardTarget | null>(null);
  const knownPeople = signal<ReadonlyMap<string, KnownPerson>>(new Map());

  /** Adds who is new, or renamed, to the names that can be mentioned; answers whether any was. */
  function remember(people: Iterable<{ id: string | null | undefined; name: string | null | undefined }>): boolean {
    let next: Map<string, KnownPerson> | null = null;
    for (const p of people) {
      if (!p.id || !p.name) continue;
      const known = (next ?? knownPeople.peek()).get(p.id);
      if (known?.name === p.name) continue;
      next ??= new Map(knownPeople.peek());
      next.set(p.id, { id: p.id, name: p.name });
    }
    if (next) knownPeople.value = next;
    return next !== null;
  }

  return {
    /** The directory as last read; none before the first read of this sign-in. */
    directory: directory as ReadonlySignal<readonly Person[] | null>,
    /** The text the directory was last read with; empty for an unfiltered read. */
    directorySearch: directorySearch as ReadonlySignal<string>,
    /** Each person's last beat, away flag and status line, as last read. */
    presence: presence as ReadonlySignal<ReadonlyMap<string, Presence>>,
    /** The contacts the user has blocked: their messages and direct conversation are not drawn. */
    blocked: blocked as ReadonlySignal<ReadonlySet<string>>,
    /** The user's status line as last known. */
    myStatus: myStatus as ReadonlySignal<string>,
    personCard: personCard as ReadonlySignal<PersonCardTarget | null>,
    /** Everyone seen since the window started (the directory, authors, look-ups), by contact id. */
    knownPeople: knownPeople as ReadonlySignal<ReadonlyMap<string, KnownPerson>>,
    /** Who can be mentioned: everyone known, under the name the directory gives them where it lists them. */
    mentionable: computed<readonly KnownPerson[]>(() => peopleForMention(knownPeople.value, directory.value)),

    /** A directory read answered: what was asked (empty for everyone) and who came back. */
    directoryRead(people: readonly Person[], search = ''): void {
      batch(() => {
        directory.value = people;
        directorySearch.value = search;
        remember(people);
      });
    },
    /**
     * A presence read answered. `everyone` means the answer covers all who are drawn (the heartbeat's look), so
     * whoever it leaves out is no longer known to be here; otherwise it adds to what is known (one card's look-up).
     */
    presenceRead(answer: Readonly<Record<string, Presence>>, everyone: boolean): void {
      const next = everyone ? new Map<string, Presence>() : new Map(presence.peek());
      for (const [id, p] of Object.entries(answer)) next.set(id, p);
      // Written even when nothing differs: the dots and lines that say "away" once a last beat grows old are drawn
      // again on each beat's answer.
      presence.value = next;
    },
    /** The user's status line, as typed or as read back. */
    myStatusIs(text: string): void {
      myStatus.value = text;
    },
    /** The instance kept the user's status: it shows on their own presence at once, before the next look. */
    myStatusSaved(me: string, status: string, now: number): void {
      batch(() => {
        myStatus.value = status;
        const next = new Map(presence.peek());
        next.set(me, { ...(next.get(me) ?? { lastSeenOn: new Date(now).toISOString(), away: false }), status });
        presence.value = next;
      });
    },
    /** The blocks as read; the same blocks read again change nothing, so nothing drawn from them is drawn again. */
    blockedAre(contactIds: Iterable<string>): void {
      const next = new Set(contactIds);
      const now = blocked.peek();
      if (next.size === now.size && [...next].every((id) => now.has(id))) return;
      blocked.value = next;
    },
    openCard(contactId: string, name: string): void {
      if (!contactId) return;
      personCard.value = { contactId, name };
    },
    closeCard(): void {
      personCard.value = null;
    },
    remember,
    /** Somebody else signed in (or nobody): what was read for this person is theirs, and goes. */
    signedIn(contactId: string | null): void {
      batch(() => {
        personCard.value = null;
        myStatus.value = '';
        directory.value = null;
        directorySearch.value = '';
        if (!contactId) blocked.value = new Set();
      });
    },
    /**
     * Another account entered the window: no one it knew stays, so nobody of the last instance is shown as here,
     * offered for a mention or turned into a mention of a contact the new instance does not have.
     */
    forgetAccount(): void {
      batch(() => {
        presence.value = new Map();
        knownPeople.value = new Map();
        blocked.value = new Set();
      });
    },
  };
}
