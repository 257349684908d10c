// The person card: a colleague's name, face, presence and the details their Contact fills, with "Message",
// "Open in Creatio", blocking (asked first) and reporting. Escape or a press outside closes it.
import { useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import { useTracked } from '../../models/signals.ts';
import { canUse } from '../../state.ts';
import { useTopics } from '../../store-hooks.ts';
import { PersonName } from '../../parts/message-text.tsx';
import { shownName } from '../../parts/outside-text-logic.ts';
import { BLOCK_TOOLTIP, REPORT_TOOLTIP, UNBLOCK_TOOLTIP, blockQuestion, cardFields, presenceLine } from '../../parts/people-logic.ts';
import { Face, type PeopleViewDeps } from './face.tsx';
import type { People } from './people-model.ts';

/** What the card read of the contact: its fields and name, or why it could not. */
interface CardRecord {
  /**
   * Says whose answer this is. The render compares it with the open card, so a record still held
   * from the previous person is never drawn under the next one's name.
   */
  contactId: string;
  fields: [string, string][];
  name: string | null;
  /**
   * Null when the read succeeded. Otherwise the failure's message, with `fields` empty and `name`
   * null; it is shown in the card and also hides "Open in Creatio".
   */
  error: string | null;
}

/**
 * Draws the card for whichever contact `personCard` holds, and nothing when it is null. Name and
 * presence from the model can show at once, while the contact's fields arrive later through
 * `record`. Closing always goes through `people.closePersonCard()`; the component keeps no open
 * flag of its own.
 */
export function PersonCard({ deps, people }: { deps: PeopleViewDeps; people: People }) {
  const { state } = deps;
  useTopics(state, 'user');
  const { card, presence, blocked, me, blocking } = useTracked(() => {
    const open = people.model.personCard.value;
    return {
      card: open,
      presence: open ? people.model.presence.value.get(open.contactId) : undefined,
      blocked: open ? people.model.blocked.value.has(open.contactId) : false,
      me: state.user?.contactId ?? null,
      // Blocks and reports are rows of the instance; a store without them (the local preview) offers neither.
      blocking: canUse(state, 'blocks'),
    };
  });
  const panel = useRef<HTMLDivElement>(null);
  // A `performance.now()` reading in milliseconds, kept in a ref because changing it needs no new
  // render.
  const openedAt = useRef(0);
  const [record, setRecord] = useState<CardRecord | null>(null);
  const [asking, setAsking] = useState(false);
  const askConfirm = useRef<HTMLButtonElement>(null);
  // The Block button exists only while `asking` is true, so focus can move to it only after that
  // render has put it in the document.
  useLayoutEffect(() => {
    if (asking) askConfirm.current?.focus();
  }, [asking]);
  const contactId = card?.contactId ?? null;
  // Reads the model at the moment of the call, not the value this render saw, because the
  // callbacks below may run after the card has closed or moved to someone else.
  const isOpen = (id: string) => people.model.personCard.peek()?.contactId === id;

  // Runs again only when the contact changes. Clearing `asking` and `record` first keeps a block
  // question or details about one person from carrying over to the next, and focusing the panel
  // brings the keyboard into the card.
  useEffect(() => {
    if (!contactId) return;
    openedAt.current = performance.now();
    setAsking(false);
    setRecord(null);
    panel.current?.focus();
    void deps.api.people.card({ contactId }).then((answer) => {
      // If A's answer arrives once B's card is open, or after closing, it is dropped here and
      // cannot overwrite B's record.
      if (!isOpen(contactId)) return;
      setRecord(
        answer.ok
          ? { contactId, fields: cardFields(answer.data), name: answer.data.Name ?? null, error: null }
          : { contactId, fields: [], name: null, error: answer.error.message },
      );
    });
    const onKey = (event: KeyboardEvent) => {
      // The listener goes a moment after the card closes; an Escape meant for the dialog that followed it (Report's
      // question) is not the card's to take.
      if (!isOpen(contactId) || document.querySelector('dialog[open]')) return;
      if (event.key === 'Escape') {
        event.preventDefault();
        event.stopPropagation();
        people.closePersonCard();
      }
    };
    const onClick = (event: MouseEvent) => {
      // A click within 150 ms of opening is ignored, so the press that opened the card does not
      // also close it: one at 40 ms does nothing, one outside the panel at 200 ms closes it.
      if (performance.now() - openedAt.current < 150) return;
      if (panel.current && !panel.current.contains(event.target as Node)) people.closePersonCard();
    };
    // Both listeners use the capture phase, so they run before handlers on the elements inside the
    // page. That lets the card stop an Escape before anything deeper acts on it.
    document.addEventListener('keydown', onKey, true);
    document.addEventListener('click', onClick, true);
    // Removal must pass the same functions and the same `true`, or the listeners would stay and
    // pile up with each contact shown.
    return () => {
      document.removeEventListener('keydown', onKey, true);
      document.removeEventListener('click', onClick, true);
    };
  }, [contactId]);

  // Stands after every hook, so the hooks run in the same order whether or not a card is open.
  if (!card) return null;
  const mine = card.contactId === me;
  const got = record?.contactId === card.contactId ? record : null;
  // `||` passes over empty names as well as null: a contact name of '' falls back to the name the
  // card was opened with, then to 'Somebody'.
  const name = got?.name || card.name || 'Somebody';
  // A copy, because `unshift` on the record's own array would add another Status row to the state
  // at each render.
  const fields: [string, string][] = [...(got?.fields ?? [])];
  if (presence?.status) fields.unshift(['Status', presence.status]);
  // Without presence, another person's card shows the looking-up text, while one's own goes to
  // `presenceLine` even when presence is undefined.
  const line = mine || presence ? presenceLine(presence, Date.now(), mine) : 'Looking them up…';

  return (
    <div ref={panel} class="person-card" role="dialog" aria-label={shownName(name).full} tabIndex={-1}>
      <div class="person-card-head">
        <Face pictures={deps.pictures} className="avatar person-card-face" contactId={card.contactId} name={name} />
        <div>
          <PersonName className="person-card-name" name={name} />
          <div class="person-card-presence">{line}</div>
        </div>
      </div>
      <dl class="person-card-fields">
        {fields.map(([label, value]) => (
          <div key={label}>
            <dt>{label}</dt>
            <dd>
              <bdi>{value}</bdi>
            </dd>
          </div>
        ))}
        {got?.error && <p class="person-card-error">{got.error}</p>}
      </dl>
      {asking && (
        <div class="person-card-ask" role="alertdialog" aria-label={blockQuestion(shownName(name).full)}>
          <p>{blockQuestion(shownName(name).full)}</p>
          <button type="button" onClick={() => setAsking(false)}>
            Cancel
          </button>
          <button
            ref={askConfirm}
            type="button"
            class="danger person-card-block-confirm"
            onClick={() => {
              // Takes the question away before the block is sent, so the confirm button cannot be
              // pressed twice for one question.
              setAsking(false);
              void people.setBlocked(card.contactId, true);
            }}
          >
            Block
          </button>
        </div>
      )}
      <div class="person-card-buttons">
        {!mine && (
          <button
            type="button"
            class="primary person-card-message"
            onClick={() => {
              // `card` and `name` are this render's constants, so they still hold the right person
              // after the model's card is cleared.
              people.closePersonCard();
              void deps.conversation.startDirect(card.contactId, name);
            }}
          >
            Message
          </button>
        )}
        {got && !got.error && (
          <button type="button" onClick={() => void deps.api.records.open({ schemaName: 'Contact', recordId: card.contactId }).catch(() => undefined)}>
            Open in Creatio
          </button>
        )}
        {!mine && !asking && blocking && (
          <button
            type="button"
            class="danger person-card-block"
            title={blocked ? UNBLOCK_TOOLTIP : BLOCK_TOOLTIP}
            onClick={() => {
              // Blocking is asked first; unblocking is not.
              if (!blocked) setAsking(true);
              else void people.setBlocked(card.contactId, false);
            }}
          >
            {blocked ? 'Unblock' : 'Block'}
          </button>
        )}
        {!mine && !asking && blocking && people.canReport() && (
          <button
            type="button"
            class="danger person-card-report"
            title={REPORT_TOOLTIP}
            onClick={() => {
              // The question is a dialog of its own: the card would take its keys and clicks.
              people.closePersonCard();
              void people.report(card.contactId, name);
            }}
          >
            Report
          </button>
        )}
        <button type="button" class="person-card-close" onClick={() => people.closePersonCard()}>
          Close
        </button>
      </div>
    </div>
  );
}
