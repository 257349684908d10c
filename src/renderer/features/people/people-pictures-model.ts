// People's pictures as state: which people have one (asked for every face that comes into view, together, once a
// session), the pictures read once each and kept, and changing or removing one's own. Each person's face follows a
// signal of its own, so a picture arriving draws only the faces of its person. Nothing here runs on a timer: a
// face asks only about a person not known yet.
import type { TovrinApi } from '../../../shared/commands.ts';
import type { Call } from '../../models/call.ts';
import { signal, type Signal } from '../../models/signals.ts';
import { canUse, type WindowState } from '../../state.ts';
import { AVATAR_ASK_DELAY_MS, PICTURE_REMOVED_NOTICE, PICTURE_SET_NOTICE, learnPictures, rememberPicture, wantedPictures, type PictureIds } from './people-pictures-logic.ts';

export interface PicturesDeps {
  api: TovrinApi;
  state: Pick<WindowState, 'user' | 'capabilities' | 'subscribe'>;
  call: Call;
  notice(text: string): void;
  /** Makes a picture's bytes into an address the page can show, and lets one go; the page's object URLs without. */
  urls?: { make(bytes: Uint8Array): string; release(url: string): void };
  /** The short wait that gathers faces into one question; the window's own timer without it. */
  after?(ms: number, run: () => void): () => void;
}

export type PicturesModel = ReturnType<typeof createPicturesModel>;

export function createPicturesModel(deps: PicturesDeps) {
  const { api, state, call } = deps;
  const known: PictureIds = new Map();
  const cache = new Map<string, string>();
  const inFlight = new Map<string, Promise<string | null>>();
  // Bumped whenever what a person's face shows may have changed.
  const versions = new Map<string, Signal<number>>();
  // Faces that came into view since the last ask, asked about together.
  const waiting = new Set<string>();
  // Asked about, the answer not in yet.
  const asking = new Set<string>();
  let stopWaiting: (() => void) | null = null;
  // Bumped at every forgetting: an answer to a question asked before it is not taken.
  let era = 0;
  const urls = deps.urls ?? {
    make: (bytes: Uint8Array) => URL.createObjectURL(new Blob([bytes as BlobPart], { type: 'image/png' })),
    release: (url: string) => URL.revokeObjectURL(url),
  };
  const after =
    deps.after ??
    ((ms: number, run: () => void) => {
      const timer = setTimeout(run, ms);
      return () => clearTimeout(timer);
    });

  const on = () => canUse(state, 'pictures') && !!state.user;

  function version(contactId: string): Signal<number> {
    let v = versions.get(contactId);
    if (!v) versions.set(contactId, (v = signal(0)));
    return v;
  }
  function tell(contactId: string): void {
    const v = versions.get(contactId);
    if (v) v.value += 1;
  }

  async function refreshAvatars(contactIds: Iterable<string | null | undefined>): Promise<void> {
    if (!on()) return;
    const wanted = wantedPictures(contactIds, known).filter((id) => !asking.has(id));
    if (wanted.length === 0) return;
    const asked = era;
    for (const id of wanted) asking.add(id);
    let answer: Record<string, string> | undefined;
    try {
      answer = await call(api.people.avatars({ contactIds: wanted }));
    } finally {
      if (asked === era) for (const id of wanted) asking.delete(id);
    }
    // A failed read is silent; those people are asked again when next drawn.
    if (!answer || asked !== era) return;
    for (const id of learnPictures(known, wanted, answer)) {
      const old = cache.get(id);
      if (old) {
        cache.delete(id);
        urls.release(old);
      }
      tell(id);
    }
  }

  /** A face of the person was drawn: whether they have a picture is asked, or their known picture read. */
  function want(contactId: string): void {
    if (!on()) return;
    if (!known.has(contactId)) {
      if (asking.has(contactId) || waiting.has(contactId)) return;
      waiting.add(contactId);
      stopWaiting ??= after(AVATAR_ASK_DELAY_MS, () => {
        stopWaiting = null;
        const ids = [...waiting];
        waiting.clear();
        void refreshAvatars(ids);
      });
      return;
    }
    if (known.get(contactId) && !cache.has(contactId)) void avatarUrl(contactId);
  }

  function avatarUrl(contactId: string): Promise<string | null> {
    const cached = cache.get(contactId);
    if (cached) return Promise.resolve(cached);
    const fileId = known.get(contactId);
    if (!fileId || !on()) return Promise.resolve(null);
    const pending = inFlight.get(contactId);
    if (pending) return pending;
    const asked = era;
    const read = (async () => {
      const bytes = await call(api.people.readAvatar({ fileId }));
      // Forgotten meanwhile, or another picture chosen since the read began: this one is not kept.
      if (!bytes || asked !== era || known.get(contactId) !== fileId) return null;
      const url = urls.make(bytes);
      // A face whose picture left the cache keeps what it drew, and reads it again when next drawn.
      for (const dropped of rememberPicture(cache, contactId, url)) urls.release(dropped);
      tell(contactId);
      return url;
    })().finally(() => {
      if (inFlight.get(contactId) === read) inFlight.delete(contactId);
    });
    inFlight.set(contactId, read);
    return read;
  }

  /** Bytes that turn out not to be a picture leave the initials, and are not read again this session. */
  function broken(contactId: string, url: string): void {
    if (cache.get(contactId) !== url) return;
    cache.delete(contactId);
    urls.release(url);
    known.set(contactId, null);
    tell(contactId);
  }

  function setMine(fileId: string | null): void {
    const me = state.user?.contactId;
    if (!me) return;
    const old = cache.get(me);
    if (old) {
      cache.delete(me);
      urls.release(old);
    }
    inFlight.delete(me);
    known.set(me, fileId);
    tell(me);
  }

  async function changeMyPicture(): Promise<void> {
    if (!on()) return;
    const answer = await call(api.people.pickAvatar(), (error) => deps.notice(error.message));
    if (!answer || answer.cancelled) return;
    setMine(answer.fileId);
    deps.notice(PICTURE_SET_NOTICE);
  }

  async function removeMyPicture(): Promise<void> {
    if (!on()) return;
    const removed = await call(api.people.clearAvatar(), (error) => deps.notice(error.message));
    if (removed === undefined) return;
    setMine(null);
    deps.notice(PICTURE_REMOVED_NOTICE);
  }

  /** Drops every picture and what is known: a new sign-in starts with no faces of the one before. */
  function forgetAvatars(): void {
    era += 1;
    for (const url of cache.values()) urls.release(url);
    cache.clear();
    inFlight.clear();
    known.clear();
    waiting.clear();
    asking.clear();
    stopWaiting?.();
    stopWaiting = null;
    for (const id of [...versions.keys()]) tell(id);
  }

  return {
    refreshAvatars,
    avatarUrl,
    want,
    broken,
    changeMyPicture,
    removeMyPicture,
    forgetAvatars,
    /** The person's picture as the page can show it, once read; null meanwhile and without one. Tracked. */
    pictureOf(contactId: string): string | null {
      version(contactId).value;
      return cache.get(contactId) ?? null;
    },
    /** Whether the person is known to have a picture. Tracked. */
    hasPicture(contactId: string | null | undefined): boolean {
      if (!contactId) return false;
      version(contactId).value;
      return !!known.get(contactId);
    },
    /**
     * Every sign-in (another account's, or the same person's again) starts with no faces of the one before; a
     * sign-in hands over a user of its own. Answers the undo, which lets every picture go.
     */
    start(): () => void {
      let signedIn: WindowState['user'] = state.user;
      const unsubscribe = state.subscribe('user', () => {
        if (state.user === signedIn) return;
        signedIn = state.user;
        forgetAvatars();
      });
      return () => {
        unsubscribe();
        forgetAvatars();
      };
    },
  };
}
