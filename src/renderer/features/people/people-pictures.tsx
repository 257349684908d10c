// People's pictures: which people have one (asked for every face that comes into view, together, once a session),
// the pictures read once each and kept, the initials drawn until a picture is there (and for good without one),
// and changing or removing one's own. Nothing here runs on a timer: a face asks only about a person not known yet.
import { render, type ComponentType } from 'preact';
import { useEffect, useReducer } from 'preact/hooks';
import type { TovrinApi } from '../../../shared/commands.ts';
import type { Call } from '../../models/call.ts';
import { canUse, type WindowState } from '../../state.ts';
import { initials } from '../../parts/message-view-logic.ts';
import {
  AVATAR_ASK_DELAY_MS,
  PICTURE_REMOVED_NOTICE,
  PICTURE_SET_NOTICE,
  learnPictures,
  rememberPicture,
  wantedPictures,
  type PictureIds,
} from './people-pictures-logic.ts';

export interface PicturesDeps {
  api: TovrinApi;
  state: WindowState;
  call: Call;
  notice(text: string): void;
}

export interface FaceProps {
  contactId: string | null | undefined;
  name: string | null | undefined;
}

export interface Pictures {
  /** Learns which of these people have a picture; those asked about before are not asked again. */
  refreshAvatars(contactIds: Iterable<string | null | undefined>): Promise<void>;
  /** The person's picture as the page can show it, once read; null meanwhile and without one. */
  avatarUrl(contactId: string): Promise<string | null>;
  /** Whether the person is known to have a picture. */
  hasPicture(contactId: string | null | undefined): boolean;
  changeMyPicture(): Promise<void>;
  removeMyPicture(): Promise<void>;
  /** Drops every picture and what is known: a new sign-in starts with no faces of the one before. */
  forgetAvatars(): void;
  /** Calls back whenever what the person's face shows may have changed; answers the undo. */
  watch(contactId: string, listener: () => void): () => void;
  /** The face's inside: the picture, or the initials of the name. */
  FacePicture: ComponentType<FaceProps>;
  /** A face: a circle of the given class with the picture or the initials inside. */
  Face: ComponentType<FaceProps & { className: string }>;
  /** Paints a face into an element drawn outside the components (the sidebar's own circle). */
  paintAvatar(element: HTMLElement, name: string, contactId: string | null): void;
}

export function createPictures(deps: PicturesDeps): Pictures {
  const { api, state, call } = deps;
  const known: PictureIds = new Map();
  const cache = new Map<string, string>();
  const inFlight = new Map<string, Promise<string | null>>();
  const watchers = new Map<string, Set<() => void>>();
  // Faces that came into view since the last ask, asked about together.
  const waiting = new Set<string>();
  // Asked about, the answer not in yet.
  const asking = new Set<string>();
  let askTimer = 0;
  // Bumped at every forgetting: an answer to a question asked before it is not taken.
  let era = 0;

  const on = () => canUse(state, 'pictures') && !!state.user;

  function tell(contactId: string): void {
    for (const listener of [...(watchers.get(contactId) ?? [])]) listener();
  }

  function release(url: string): void {
    URL.revokeObjectURL(url);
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
        release(old);
      }
      tell(id);
    }
  }

  function want(contactId: string): void {
    if (!on()) return;
    if (!known.has(contactId)) {
      if (asking.has(contactId) || waiting.has(contactId)) return;
      waiting.add(contactId);
      if (!askTimer) {
        askTimer = window.setTimeout(() => {
          askTimer = 0;
          const ids = [...waiting];
          waiting.clear();
          void refreshAvatars(ids);
        }, AVATAR_ASK_DELAY_MS);
      }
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
      const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: 'image/png' }));
      // A face whose picture left the cache keeps what it drew, and reads it again when next drawn.
      for (const dropped of rememberPicture(cache, contactId, url)) release(dropped);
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
    release(url);
    known.set(contactId, null);
    tell(contactId);
  }

  function setMine(fileId: string | null): void {
    const me = state.user?.contactId;
    if (!me) return;
    const old = cache.get(me);
    if (old) {
      cache.delete(me);
      release(old);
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

  function forgetAvatars(): void {
    era += 1;
    for (const url of cache.values()) release(url);
    cache.clear();
    inFlight.clear();
    known.clear();
    waiting.clear();
    asking.clear();
    clearTimeout(askTimer);
    askTimer = 0;
    for (const id of [...watchers.keys()]) tell(id);
  }

  function watch(contactId: string, listener: () => void): () => void {
    let set = watchers.get(contactId);
    if (!set) watchers.set(contactId, (set = new Set()));
    set.add(listener);
    return () => {
      set.delete(listener);
      if (set.size === 0 && watchers.get(contactId) === set) watchers.delete(contactId);
    };
  }

  function FacePicture({ contactId, name }: FaceProps) {
    const [, redraw] = useReducer((n: number) => n + 1, 0);
    useEffect(() => (contactId ? watch(contactId, () => redraw(undefined)) : undefined), [contactId]);
    // After every drawing: a person not known yet is asked about, a known picture not read yet is read.
    useEffect(() => {
      if (contactId) want(contactId);
    });
    const url = contactId ? (cache.get(contactId) ?? null) : null;
    if (!url || !contactId) return <>{initials(name)}</>;
    return <img class="face-picture" src={url} alt="" draggable={false} onError={() => broken(contactId, url)} />;
  }

  function Face({ contactId, name, className }: FaceProps & { className: string }) {
    return (
      <span class={className} aria-hidden="true">
        <FacePicture contactId={contactId} name={name} />
      </span>
    );
  }

  function paintAvatar(element: HTMLElement, name: string, contactId: string | null): void {
    render(<FacePicture contactId={contactId} name={name} />, element);
  }

  // Every sign-in (another account's, or the same person's again) starts with no faces of the one before; a sign-in
  // hands over a user of its own.
  let signedIn: WindowState['user'] = null;
  state.subscribe('user', () => {
    if (state.user === signedIn) return;
    signedIn = state.user;
    forgetAvatars();
  });

  return {
    refreshAvatars,
    avatarUrl,
    hasPicture: (contactId) => !!contactId && !!known.get(contactId),
    changeMyPicture,
    removeMyPicture,
    forgetAvatars,
    watch,
    FacePicture,
    Face,
    paintAvatar,
  };
}
