// Who is signed in, where, and what that account's chat store can do: shared by every feature that acts for the
// person (a send needs their id, a control is drawn only where the store has it). The sign-in flow is the only
// caller of the writers; everyone else reads the signals, and a component that reads them through `useTracked`
// is drawn again when somebody enters the app or signs out.
import type { Capabilities, CapabilityName } from '../../shared/capabilities.ts';
import type { ChatMode, CurrentUser, SignInAnswer, TimeZoneInfo } from '../../shared/commands.ts';
import { batch, signal, type ReadonlySignal } from './signals.ts';

export type SessionModel = ReturnType<typeof createSessionModel>;

/** Whether entering the app with this person on this instance replaces what another account left drawn. */
export function isAnotherAccount(
  before: { contactId: string | null; instance: string } | null,
  after: { contactId: string | null; instance: string },
): boolean {
  if (!before) return false;
  return before.instance.toLowerCase() !== after.instance.toLowerCase() || (before.contactId ?? '').toLowerCase() !== (after.contactId ?? '').toLowerCase();
}

/** Whether the capabilities (as told at sign-in) offer the named one; nothing is offered before the sign-in has said. */
export function offers(capabilities: Capabilities | null, name: CapabilityName): boolean {
  return capabilities?.[name].available === true;
}

export function createSessionModel() {
  const user = signal<CurrentUser | null>(null);
  const instance = signal('');
  const timeZone = signal<TimeZoneInfo | null>(null);
  const mode = signal<ChatMode>('local');
  const capabilities = signal<Capabilities | null>(null);
  const noticeUp = signal(false);
  const addingAccount = signal(false);
  // What lives from one entry into the app to the next: the live channel's and the uploads' subscriptions.
  let entry: (() => void)[] = [];
  let wired = false;

  const endAll = (ends: (() => void)[]) => {
    for (const end of ends) {
      try {
        end();
      } catch (error) {
        console.error(error);
      }
    }
  };

  const endEntry = (): void => {
    const ends = entry;
    entry = [];
    endAll(ends);
  };

  return {
    /** The person signed in; null before any sign-in and after signing out. */
    user: user as ReadonlySignal<CurrentUser | null>,
    /** The instance origin reported at sign-in, with its scheme. */
    instance: instance as ReadonlySignal<string>,
    /** The profile's zone where the instance keeps one; null where it works in UTC. */
    timeZone: timeZone as ReadonlySignal<TimeZoneInfo | null>,
    mode: mode as ReadonlySignal<ChatMode>,
    /**
     * What the account's chat store can do, as told at sign-in; a feature draws its controls only where `canUse`
     * says so, and never reads in the background for what is not there. Null before the first sign-in.
     */
    capabilities: capabilities as ReadonlySignal<Capabilities | null>,
    /** The expired-session notice is up and has not been answered. */
    noticeUp: noticeUp as ReadonlySignal<boolean>,
    /** The sign-in screen is up to add another account while one is signed in ("Back to the app" is offered). */
    addingAccount: addingAccount as ReadonlySignal<boolean>,

    canUse(name: CapabilityName): boolean {
      return offers(capabilities.value, name);
    },
    /** Whether this answer is another person or instance than the one signed in (nobody signed in is not). */
    replacesAccount(answer: Pick<SignInAnswer, 'user' | 'instance'>): boolean {
      const before = user.peek();
      return isAnotherAccount(before && { contactId: before.contactId, instance: instance.peek() }, { contactId: answer.user.contactId, instance: answer.instance });
    },

    /** An entry into the app: whoever the answer names is signed in, and a new session answers whatever expired before it. */
    entered(answer: SignInAnswer): void {
      batch(() => {
        user.value = answer.user;
        instance.value = answer.instance;
        timeZone.value = answer.timeZone ?? null;
        mode.value = answer.mode;
        capabilities.value = answer.capabilities;
        noticeUp.value = false;
        addingAccount.value = false;
      });
    },
    /** Nobody is signed in: the entry's subscriptions end. What the store could do stays told until the next sign-in. */
    signedOut(): void {
      endEntry();
      user.value = null;
    },
    /** The session expired: answers false when its notice was already up. */
    expired(): boolean {
      if (noticeUp.peek()) return false;
      noticeUp.value = true;
      return true;
    },
    /** The person answered the expired session's notice (went to sign in again). */
    noticeAnswered(): void {
      noticeUp.value = false;
    },
    /** The sign-in screen came up: to add another account, or to sign in at all. */
    signingIn(adding: boolean): void {
      addingAccount.value = adding;
    },

    /** Ends what the previous entry into the app subscribed to and holds these until the next one. */
    newEntry(...ends: (() => void)[]): void {
      const before = entry;
      entry = [...ends];
      endAll(before);
    },
    /** Holds these subscriptions for this entry into the app, beside what it holds already. */
    holdForEntry(...ends: (() => void)[]): void {
      entry.push(...ends);
    },
    /** Ends what this entry into the app holds (at sign-out, and when the window itself goes). */
    endEntry,
    /** How many subscriptions this entry holds. */
    entryHolds(): number {
      return entry.length;
    },
    /** True the first time only: what is wired once per window (a second sign-in would stack it). */
    firstWiring(): boolean {
      if (wired) return false;
      wired = true;
      return true;
    },
  };
}
