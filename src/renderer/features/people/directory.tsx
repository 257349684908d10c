// The sidebar's People list: the directory, narrowed as the filter is typed (the instance is searched once it
// rests), each person with their face and presence dot; a press messages them, a right press opens their card.
// Folded or not is remembered in this window; "All people" lists more than the first few.
import { useState } from 'preact/hooks';
import type { PeopleModel } from '../../models/people.ts';
import { useTracked } from '../../models/signals.ts';
import { useTopics } from '../../store-hooks.ts';
import { PersonName } from '../../parts/message-text.tsx';
import { shownName } from '../../parts/outside-text-logic.ts';
import { DIRECTORY_SHOWN, directoryRowTitle, narrowDirectory, presenceOf, presenceTooltip } from '../../parts/people-logic.ts';
import { Face, type PeopleViewDeps } from './face.tsx';
import type { People } from './people-model.ts';

/** How many people the sidebar shows before "All people": the conversations keep the room. */
export const PEOPLE_FEW = 5;
const FOLDED_KEY = 'people-folded';

/** A person's dot, drawn again on its own whenever presence is read. */
export function PresenceDot(props: { people: PeopleModel; me: string | null | undefined; contactId: string }) {
  const { contactId } = props;
  const isMe = contactId === props.me;
  const record = useTracked(() => props.people.presence.value.get(contactId));
  const now = Date.now();
  const kind = presenceOf(record, now, isMe);
  const label = presenceTooltip(record, now, isMe);
  return <span class={`presence-dot ${kind}`} role="img" title={label} aria-label={label} />;
}

export function Directory({ deps, people }: { deps: PeopleViewDeps; people: People }) {
  const { state, conversation } = deps;
  // The filter's text and the account are still the shared record's: they are read inside the tracked read too, so
  // the list follows them by itself once they are signals.
  useTopics(state, 'conversations', 'user');
  const { directory, searched, filter, signedIn, me } = useTracked(() => ({
    directory: people.model.directory.value,
    searched: people.model.directorySearch.value,
    filter: state.filter,
    signedIn: !!state.user,
    me: state.user?.contactId ?? null,
  }));
  // The section's own view state: folded (remembered in this window) and whether everyone is listed.
  const [folded, setFolded] = useState(() => deps.storage?.getItem(FOLDED_KEY) === '1');
  const [all, setAll] = useState(false);
  if (!signedIn || directory === null) return null;
  const shown = narrowDirectory(directory, filter, searched).filter((p) => p.id !== me);
  // Typing in the filter is looking for someone: every match is listed.
  const listed = all || filter.trim() !== '' ? shown.slice(0, DIRECTORY_SHOWN) : shown.slice(0, PEOPLE_FEW);
  const fold = () => {
    const next = !folded;
    setFolded(next);
    deps.storage?.setItem(FOLDED_KEY, next ? '1' : '0');
  };
  return (
    <section class={all ? 'people people-all' : 'people'} aria-labelledby="people-heading">
      <div class="conv-heading">
        <h3 class="people-heading" id="people-heading">
          <button type="button" class="people-fold" aria-expanded={!folded} aria-controls="people-list" title={folded ? 'Show people' : 'Fold people away'} onClick={fold}>
            <span class="people-fold-mark" aria-hidden="true">{folded ? '▸' : '▾'}</span> People
          </button>
        </h3>
        {shown.length > 0 && <span class="people-count">{shown.length}</span>}
      </div>
      {folded ? null : shown.length === 0 ? (
        <p class="conv-empty-text">Nobody matches.</p>
      ) : (
        <>
          <ul class="people-list" id="people-list" aria-label="People">
            {listed.map((p) => (
              <li key={p.id}>
                <button
                  type="button"
                  class="person-row"
                  data-id={p.id}
                  title={directoryRowTitle({ name: shownName(p.name).full, login: p.login })}
                  onClick={() => void conversation.startDirect(p.id, p.name)}
                  onContextMenu={(event) => {
                    event.preventDefault();
                    people.openPersonCard(p.id, p.name);
                  }}
                >
                  <Face pictures={deps.pictures} className="avatar person-face" contactId={p.id} name={p.name} />
                  <PresenceDot people={people.model} me={me} contactId={p.id} />
                  <PersonName className="person-name" name={p.name} />
                </button>
              </li>
            ))}
          </ul>
          {filter.trim() === '' && shown.length > PEOPLE_FEW && (
            <button type="button" class="link-button people-more" aria-expanded={all} aria-controls="people-list" onClick={() => setAll(!all)}>
              {all ? 'Fewer people' : 'All people'}
            </button>
          )}
        </>
      )}
    </section>
  );
}
