// Polls drawn: the dialog that asks one, the box drawn in place of an announcing message's text (the question,
// each answer with its count, bar and voters, the foot and the asker's Close) and the composer's button. What
// they show and do is the model's (polls-model.ts); the core decides what a press means.
import { useLayoutEffect, useRef, useState } from 'preact/hooks';
import type { PollState } from '../../../shared/records.ts';
import { canUse, type WindowState } from '../../state.ts';
import type { PollsModel } from './polls-model.ts';
import { useTracked } from '../../models/signals.ts';

export { createPollsModel, type PollsModel } from './polls-model.ts';
import { shownTitle } from '../../parts/outside-text-logic.ts';
import {
  CLOSE_TOOLTIP,
  FIRST_ANSWER_FIELDS,
  MAX_ANSWER_FIELDS,
  barPercents,
  mayClose,
  pollFoot,
  whoTooltip,
  withAnotherAnswer,
} from './polls-logic.ts';
import { closeModal } from '../../parts/modal.ts';
import { Place } from '../../parts/place.tsx';

/** Outside text in its cap, the whole of it as the tooltip when cut. */
function Title(text: string) {
  // The text comes from other people, so `bdi` keeps its writing direction from disturbing the
  // count or labels beside it. The tooltip is set only when the cap really cut something.
  const t = shownTitle(text);
  return <bdi title={t.cut ? t.full : undefined}>{t.shown}</bdi>;
}

/** The poll's box, drawn by the message list in place of the announcing message's own text. */
export function PollBox({ poll, polls, meId }: { poll: PollState; polls: PollsModel; meId: string | null }) {
  // Runs parallel to `poll.options`: `bars[i]` is the width of the option at index `i`, so both
  // must be walked in the same order.
  const bars = barPercents(poll.options);
  const [busy, setBusy] = useState(false);
  // One flag covers the answers and Close, so a second press is ignored until the first has
  // finished, including the read that follows it. `finally` frees the box after a failure as well;
  // otherwise one rejected call would leave it dead.
  const press = (run: () => Promise<void>) => {
    if (busy) return;
    setBusy(true);
    void run().finally(() => setBusy(false));
  };
  // Nothing is counted here on a press: the numbers change when the model's refresh brings a new
  // `poll`. A closed poll keeps its counts and bars, but its answers are disabled.
  return (
    // Presses here are the poll's, not the row's.
    <div class={poll.closed ? 'poll poll-closed' : 'poll'} role="group" aria-label={`Poll: ${poll.question}`} onClick={(event) => event.stopPropagation()}>
      <div class="poll-question">{Title(poll.question)}</div>
      <ul class="poll-options">
        {poll.options.map((option, i) => (
          <li key={option.id}>
            <button
              type="button"
              class={option.mine ? 'poll-option poll-mine' : 'poll-option'}
              disabled={poll.closed}
              aria-pressed={option.mine}
              title={whoTooltip(option)}
              data-percent={bars[i]}
              onClick={() => press(() => polls.vote(poll, option))}
            >
              <span class="poll-bar" style={{ width: `${bars[i]}%` }} aria-hidden="true" />
              <span class="poll-text">{Title(option.text)}</span>
              <span class="poll-count">{option.count}</span>
            </button>
          </li>
        ))}
      </ul>
      <div class="poll-foot">
        <span class="poll-voters">{pollFoot(poll)}</span>
        {mayClose(poll, meId) && (
          <button type="button" class="poll-close quiet-button" title={CLOSE_TOOLTIP} onClick={() => press(() => polls.closePoll(poll))}>
            Close
          </button>
        )}
      </div>
    </div>
  );
}

/** The composer's "📊": there where the account's store has polls, pressable while a conversation is open. */
export function PollButton({ polls, state }: { polls: PollsModel; state: WindowState }) {
  // The model's `openPollDialog` makes the same two checks, the polls capability and an open
  // conversation, so the button is not offered or pressable where the press would do nothing.
  if (!canUse(state, 'polls')) return null;
  return (
    <button
      type="button"
      class="composer-poll quiet-button"
      title="Ask a question with answers"
      aria-label="New poll"
      disabled={!state.activeId}
      onClick={() => polls.openPollDialog()}
    >
      📊
    </button>
  );
}

/**
 * Mounts the dialog while the model holds one. Keying by `seq` gives every opening a new
 * component: going from 1 to 2 discards all of the first one's fields, error and sending flag.
 * When the signal turns null, unmounting runs the cleanup that closes the native dialog.
 */
function PollDialogPlace({ polls }: { polls: PollsModel }) {
  const dialog = useTracked(() => polls.dialog.value);
  return dialog ? <PollDialog key={dialog.seq} polls={polls} /> : null;
}

/** Everything typed is the dialog's own: it goes when the dialog closes. */
function PollDialog({ polls }: { polls: PollsModel }) {
  const dialog = useRef<HTMLDialogElement>(null);
  const question = useRef<HTMLInputElement>(null);
  // The trailing underscore sets the typed text apart from `question`, which is the ref to the
  // input element.
  const [question_, setQuestion] = useState('');
  // The initializer function runs on mount only, so later redraws do not build the blank fields
  // again.
  const [answers, setAnswers] = useState<string[]>(() => Array.from({ length: FIRST_ANSWER_FIELDS }, () => ''));
  const [multiple, setMultiple] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [sending, setSending] = useState(false);
  // A ref and not state: setting it must not cause a redraw of its own, it only leaves word for
  // the layout effect that follows the next one.
  const focusLast = useRef(false);
  const list = useRef<HTMLDivElement>(null);

  // `showModal` is what gives the backdrop and keeps the page behind out of reach; an `open`
  // attribute would not. Focus is set after it because opening a modal places focus by itself. The
  // element is held in `d` for the cleanup, as the ref may already be cleared when the component
  // goes.
  useLayoutEffect(() => {
    const d = dialog.current;
    if (!d) return;
    if (!d.open) d.showModal();
    question.current?.focus();
    return () => {
      closeModal(d);
    };
  }, []);
  // The new field exists only after the redraw, so focus has to wait for this effect. It also runs
  // on mount, where the unset flag makes it return and leaves focus in the question.
  useLayoutEffect(() => {
    if (!focusLast.current) return;
    focusLast.current = false;
    const fields = list.current?.querySelectorAll<HTMLInputElement>('input');
    fields?.[fields.length - 1]?.focus();
  }, [answers.length]);

  // The flag stops a second submit while a poll is on its way, which would ask the same question
  // twice.
  const submit = async () => {
    if (sending) return;
    setSending(true);
    // On success `askPoll` has already closed the dialog through the model and answers null, so
    // there is nothing left to show. On failure it answers a sentence, and the dialog stays with
    // everything typed still in it.
    const failure = await polls.askPoll(question_, answers, multiple);
    setSending(false);
    if (failure !== null) setError(failure);
  };

  // The answer fields are keyed by index, which holds because fields are only ever added at the
  // end. Inserting or removing one in the middle would need keys of their own.
  return (
    <dialog
      ref={dialog}
      class="poll-dialog"
      aria-labelledby="poll-dialog-title"
      onCancel={(event) => {
        // Escape would close the native element while the model still counted the dialog as open.
        // Stopping that and going through the model keeps the two in step and returns focus to the
        // composer.
        event.preventDefault();
        polls.closePollDialog();
      }}
    >
      <form
        method="dialog"
        onSubmit={(event) => {
          // A form with `method="dialog"` closes its dialog on submit. That is held back, since
          // only an accepted poll may close it and a refused one must stay to show its error.
          event.preventDefault();
          void submit();
        }}
      >
        <h2 class="poll-dialog-title" id="poll-dialog-title">
          Ask a question
        </h2>
        <input
          ref={question}
          class="poll-dialog-question"
          type="text"
          placeholder="What is the question?"
          aria-label="Question"
          autocomplete="off"
          value={question_}
          onInput={(event) => setQuestion(event.currentTarget.value)}
        />
        <div class="poll-dialog-answers" ref={list}>
          {answers.map((text, i) => (
            <PollOptionInput
              key={i}
              text={text}
              onInput={(value) => setAnswers((all) => all.map((a, j) => (j === i ? value : a)))}
            />
          ))}
        </div>
        <button
          type="button"
          class="poll-dialog-more quiet-button"
          disabled={answers.length >= MAX_ANSWER_FIELDS}
          onClick={() => {
            // Set before the state change so that the layout effect, run after the redraw, finds
            // it and moves to the added field.
            focusLast.current = true;
            // The length is taken from the updater's own `all`, so quick presses each count the
            // field the last one added. Returning the same array at the limit leaves the state
            // unchanged.
            setAnswers((all) => (withAnotherAnswer(all.length) > all.length ? [...all, ''] : all));
          }}
        >
          Another answer
        </button>
        <label class="poll-dialog-multiple">
          <input type="checkbox" checked={multiple} onChange={(event) => setMultiple(event.currentTarget.checked)} /> People may choose more than one
        </label>
        <p class="poll-dialog-error" role="alert" hidden={error === null}>
          {error}
        </p>
        <div class="ask-dialog-buttons">
          <button type="button" class="ask-dialog-cancel" onClick={() => polls.closePollDialog()}>
            Cancel
          </button>
          <button type="submit" class="poll-dialog-ask primary" disabled={sending}>
            Ask
          </button>
        </div>
      </form>
    </dialog>
  );
}

/** One answer field. */
export function PollOptionInput({ text = '', onInput }: { text?: string; onInput(value: string): void }) {
  // Holds no text itself: the value comes from the parent's `answers`, and each keystroke hands
  // back the whole new text.
  return (
    <input
      class="poll-dialog-answer"
      type="text"
      placeholder="An answer"
      aria-label="An answer"
      autocomplete="off"
      value={text}
      onInput={(event) => onInput(event.currentTarget.value)}
    />
  );
}

/** The poll dialog in its place. */
export function PollDialogInPlace({ container, polls }: { container: HTMLElement; polls: PollsModel }) {
  // The dialog signal is read in `PollDialogPlace`, not here, so this wrapper can stay mounted
  // while dialogs come and go inside it.
  return (
    <Place into={container}>
      <PollDialogPlace polls={polls} />
    </Place>
  );
}
