// The window's one dialog for a line of text or a yes/no question. Any feature that needs to ask is handed `Ask`
// from the App; the dialog holds one question at a time, and a question asked while another is open answers the
// earlier one as cancelled, so a later question never answers an earlier one.
import type { JSX } from 'preact';
import { useEffect, useLayoutEffect, useReducer, useRef, useState } from 'preact/hooks';
import { closeModal } from './modal.ts';

export const EMPTY_NAME_ERROR = 'Give it a name first.';

export interface TextQuestion {
  title: string;
  hint?: string;
  /** Default "Create". */
  submitLabel?: string;
  start?: string;
  allowEmpty?: boolean;
  /** A checkbox under the input, unticked at first. */
  checkbox?: string;
  /** The input's own label, where the title names the whole form (default: the title). */
  label?: string;
  /** A second, optional line of text under the first (a channel's purpose under its name). */
  second?: { label: string; hint?: string };
}

export interface Ask {
  /** The trimmed text, or null when cancelled. */
  askForText(question: TextQuestion): Promise<string | null>;
  /** With a checkbox: the text and whether it was ticked, or null when cancelled. */
  askForTextAndTick(question: TextQuestion & { checkbox: string }): Promise<{ text: string; ticked: boolean; second: string } | null>;
  confirmDialog(question: string, submitLabel?: string): Promise<boolean>;
  /** Ends the questions: one still open is answered as cancelled. */
  dispose(): void;
}

type Open =
  | { kind: 'text'; question: TextQuestion; answer(value: { text: string; ticked: boolean; second: string } | null): void }
  | { kind: 'confirm'; question: string; submitLabel: string; answer(yes: boolean): void };

/** Decides what a submit of the text question answers: the trimmed text, or the error to show. */
export function submittedText(typed: string, allowEmpty: boolean): { text: string } | { error: string } {
  const text = typed.trim();
  if (text === '' && !allowEmpty) return { error: EMPTY_NAME_ERROR };
  return { text };
}

interface Controller {
  open: Open | null;
  /** Counts the questions, so each one is drawn afresh. */
  seq: number;
  changed: (() => void) | null;
}

function AskDialog({ controller }: { controller: Controller }) {
  const [, bump] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    controller.changed = bump as () => void;
    return () => {
      controller.changed = null;
    };
  }, []);
  const open = controller.open;
  return open ? <OpenDialog key={controller.seq} open={open} close={() => ((controller.open = null), bump(0))} /> : null;
}

function OpenDialog({ open, close }: { open: Open; close(): void }) {
  const dialog = useRef<HTMLDialogElement>(null);
  const input = useRef<HTMLInputElement>(null);
  const secondInput = useRef<HTMLInputElement>(null);
  const submit = useRef<HTMLButtonElement>(null);
  const [error, setError] = useState<string | null>(null);
  const [ticked, setTicked] = useState(false);
  useLayoutEffect(() => {
    const d = dialog.current;
    if (!d) return;
    if (!d.open) d.showModal();
    if (open.kind === 'text') {
      input.current?.focus();
      input.current?.select();
    } else submit.current?.focus();
    return () => {
      closeModal(d);
    };
  }, []);

  const cancel = () => {
    close();
    if (open.kind === 'text') open.answer(null);
    else open.answer(false);
  };
  const accept = () => {
    if (open.kind === 'confirm') {
      close();
      open.answer(true);
      return;
    }
    const result = submittedText(input.current?.value ?? '', open.question.allowEmpty === true);
    if ('error' in result) {
      setError(result.error);
      input.current?.focus();
      return;
    }
    close();
    open.answer({ text: result.text, ticked, second: (secondInput.current?.value ?? '').trim() });
  };

  const title = open.kind === 'text' ? open.question.title : open.question;
  return (
    <dialog
      ref={dialog}
      class="ask-dialog"
      aria-labelledby="ask-dialog-title"
      onCancel={(event) => {
        event.preventDefault();
        cancel();
      }}
    >
      <form
        method="dialog"
        onSubmit={(event) => {
          event.preventDefault();
          accept();
        }}
      >
        <p class="ask-dialog-title" id="ask-dialog-title">
          {title}
        </p>
        {open.kind === 'text' && (
          <input
            ref={input}
            class="ask-dialog-input"
            type="text"
            aria-label={open.question.label ?? open.question.title}
            placeholder={open.question.hint ?? ''}
            defaultValue={open.question.start ?? ''}
            autocomplete="off"
          />
        )}
        {open.kind === 'text' && open.question.second && (
          <input
            ref={secondInput}
            class="ask-dialog-input ask-dialog-second"
            type="text"
            aria-label={open.question.second.label}
            placeholder={open.question.second.hint ?? ''}
            autocomplete="off"
          />
        )}
        {open.kind === 'text' && open.question.checkbox && (
          <label class="ask-dialog-check">
            <input type="checkbox" checked={ticked} onChange={(event) => setTicked((event.currentTarget as HTMLInputElement).checked)} />{' '}
            {open.question.checkbox}
          </label>
        )}
        <p class="ask-dialog-error" role="alert" hidden={error === null}>
          {error}
        </p>
        <div class="ask-dialog-buttons">
          <button type="button" class="ask-dialog-cancel" onClick={cancel}>
            Cancel
          </button>
          <button ref={submit} type="submit" class="ask-dialog-confirm primary">
            {open.kind === 'text' ? (open.question.submitLabel ?? 'Create') : open.submitLabel}
          </button>
        </div>
      </form>
    </dialog>
  );
}

/** The questions' way in, and the dialog that asks them (`Dialog`, drawn once in its place). */
export function createAsk(): Ask & { Dialog: () => JSX.Element } {
  const controller: Controller = { open: null, seq: 0, changed: null };
  const Dialog = () => <AskDialog controller={controller} />;
  const put = (next: Open) => {
    const earlier = controller.open;
    controller.open = next;
    controller.seq += 1;
    if (earlier?.kind === 'text') earlier.answer(null);
    else if (earlier?.kind === 'confirm') earlier.answer(false);
    controller.changed?.();
  };
  const askForTextAndTick = (question: TextQuestion) =>
    new Promise<{ text: string; ticked: boolean; second: string } | null>((resolve) => put({ kind: 'text', question, answer: resolve }));
  return {
    askForTextAndTick: (question) => askForTextAndTick(question),
    askForText: async (question) => (await askForTextAndTick(question))?.text ?? null,
    confirmDialog: (question, submitLabel = 'OK') =>
      new Promise<boolean>((resolve) => put({ kind: 'confirm', question, submitLabel, answer: resolve })),
    Dialog,
    dispose() {
      const open = controller.open;
      controller.open = null;
      if (open?.kind === 'text') open.answer(null);
      else if (open?.kind === 'confirm') open.answer(false);
    },
  };
}
