// The user's own line under their name: the status others see beside it (saved on Enter or on leaving the field),
// and, where the account's store keeps pictures, changing or removing one's own picture.
import { useLayoutEffect, useRef, useState } from 'preact/hooks';
import { useTracked } from '../../models/signals.ts';
import { canUse, type WindowState } from '../../state.ts';
import { useTopics } from '../../store-hooks.ts';
import { STATUS_MAX_CHARS } from '../../parts/people-logic.ts';
import type { People } from './people-model.ts';
import type { Pictures } from './people-pictures.tsx';

export function StatusField({ state, people }: { state: WindowState; people: People }) {
  useTopics(state, 'user');
  const { status, signedIn } = useTracked(() => ({ status: people.model.myStatus.value, signedIn: !!state.user }));
  const box = useRef<HTMLInputElement>(null);
  // The field shows the status last known unless someone is typing in it.
  useLayoutEffect(() => {
    const b = box.current;
    if (b && document.activeElement !== b) b.value = status;
  });
  if (!signedIn) return null;
  return (
    <input
      ref={box}
      class="my-status"
      type="text"
      maxLength={STATUS_MAX_CHARS}
      placeholder="What are you up to?"
      // The whole status, however narrow the sidebar.
      title={status || 'What are you up to?'}
      aria-label="Your status"
      spellcheck={false}
      onBlur={(event) => void people.saveStatus((event.target as HTMLInputElement).value)}
      onKeyDown={(event) => {
        if (event.key === 'Enter') {
          event.preventDefault();
          (event.target as HTMLInputElement).blur();
        }
      }}
    />
  );
}

/** "Change picture" under one's own name, and a way to go back to initials; only where pictures are kept. */
export function MyPicture({ state, pictures }: { state: WindowState; pictures: Pictures }) {
  useTopics(state, 'user');
  const { me, has, kept } = useTracked(() => {
    const me = state.user?.contactId ?? null;
    return { me, has: me ? pictures.hasPicture(me) : false, kept: canUse(state, 'pictures') };
  });
  const [busy, setBusy] = useState(false);
  if (!me || !kept) return null;
  const run = (work: () => Promise<void>) => {
    setBusy(true);
    void work().finally(() => setBusy(false));
  };
  return (
    <div class="my-picture">
      <button type="button" class="link-button my-picture-change" disabled={busy} title="Choose a picture of yourself (PNG, JPEG, GIF or WebP, under 800 KB)" onClick={() => run(() => pictures.changeMyPicture())}>
        Change picture
      </button>
      {has && (
        <button type="button" class="link-button my-picture-remove" disabled={busy} title="Show your initials instead" onClick={() => run(() => pictures.removeMyPicture())}>
          Remove picture
        </button>
      )}
    </div>
  );
}
