// Slash commands typed in the composer: run instead of sent when the first word names one. They speak through
// the banner, or show a list (the commands, records found) in a results panel over the message list that Close,
// Escape or opening a conversation takes away.
import type { ComponentType } from 'preact';
import { useLayoutEffect, useRef, useState } from 'preact/hooks';
import type { TovrinApi } from '../../../shared/commands.ts';
import type { LinkableObject } from '../../../shared/people.ts';
import type { Call } from '../../models/call.ts';
import { loadQuiet, quietStateLine, saveQuiet } from '../../settings.ts';
import type { KeyValueStore, WindowState } from '../../state.ts';
import { useTopics } from '../../store-hooks.ts';
import {
  COMMANDS,
  DND_HOW_LONG,
  FIND_NEEDS,
  ONLY_IN_CHANNELS,
  RENAME_TO_WHAT,
  TASK_NEEDS_WORDS,
  dndChange,
  findSection,
  firstWordAndRest,
  foundTitle,
  noSuchSection,
  parseCommand,
} from './commands-logic.ts';
import { taskMadeNotice, taskMadeText } from '../../parts/task-notice.ts';
import { Place } from '../../parts/place.tsx';

/**
 * The optional members are tested where they are used, so a window can leave them out: without
 * findMentions a task's message carries no mentions, and without closeOtherViews nothing is closed
 * first.
 */
export interface CommandsDeps {
  api: TovrinApi;
  state: WindowState;
  /**
   * Wraps each api request together with a handler for its error. The commands below read an
   * undefined answer as a failure that the handler has already told.
   */
  call: Call;
  /** A passing notice in the banner. */
  say(text: string): void;
  /** A passing notice with a control in it ("Open task"); without it, the words alone. */
  sayWith?(content: readonly (string | Node)[]): void;
  storage: KeyValueStore;
  /** Reads and draws the open conversation again. */
  read(): Promise<void>;
  refreshConversations(): Promise<unknown> | unknown;
  /** The instance's sections, read once (record linking). */
  loadLinkObjects(): Promise<{ sections: LinkableObject[]; reason: string | null }>;
  /** The people a text names. */
  findMentions?(text: string): string[];
  /** Closes the other views that take the message list's place (search results). */
  closeOtherViews?(): void;
  /** The commands that belong to the saved and scheduled lists; without them those commands say they are missing. */
  timed?: {
    showSaved(): void;
    showScheduled(): void;
    /** Runs /later or /remind with its words. */
    schedule(kind: 'message' | 'reminder', rest: string): void;
  };
}

/**
 * A row with press is drawn as a button; one without it is plain text.
 */
interface ResultRow {
  bold: string;
  after: string;
  press?(): void;
}

export interface Commands {
  isCommand(text: string): boolean;
  /**
   * Answers false only when the text is no command. A command that was refused or failed still
   * answers true, because it was handled and has spoken for itself.
   */
  run(text: string): Promise<boolean>;
  Results: ComponentType;
}

const NOT_HERE = 'That is not available in this window yet.';

/**
 * run and Results share the two variables below through this closure, so one call serves one
 * panel: redraw holds only the Results drawn last.
 */
export function createCommands(deps: CommandsDeps): Commands {
  const { api, state, call, say } = deps;
  // Null means the panel is hidden. The conversation id ties the list to the conversation open
  // when it was shown, and Results drops it once another one is active.
  let shown: { title: string; rows: ResultRow[]; conversationId: string | null } | null = null;
  // Null until Results first renders. A list shown before that is only stored, and the first
  // render picks it up.
  let redraw: (() => void) | null = null;

  const showResults = (title: string, rows: ResultRow[]) => {
    deps.closeOtherViews?.();
    shown = { title, rows, conversationId: state.activeId };
    redraw?.();
  };
  const closeResults = () => {
    // Without this return, closing an already closed panel would still pull the focus into the
    // composer.
    if (!shown) return;
    shown = null;
    redraw?.();
    state.openConversation.focusComposer();
  };

  // Null both when no conversation is open and when the open one is not in the loaded list.
  const conversation = () => (state.activeId ? (state.conversations.find((c) => c.id === state.activeId) ?? null) : null);

  async function run(text: string): Promise<boolean> {
    const command = parseCommand(text);
    if (!command) return false;
    const { name, rest } = command;
    // Taken before anything is awaited, so a rename or a task stays with the conversation the
    // command was typed in, even if the user moves on meanwhile.
    const here = conversation();
    switch (name) {
      case 'help':
        showResults(
          'Commands',
          COMMANDS.map((c) => ({ bold: c.usage, after: ` — ${c.does}` })),
        );
        break;
      case 'saved':
      case 'scheduled':
        if (!deps.timed) say(NOT_HERE);
        else if (name === 'saved') deps.timed.showSaved();
        else deps.timed.showScheduled();
        break;
      case 'later':
      case 'remind':
        if (!deps.timed) say(NOT_HERE);
        else deps.timed.schedule(name === 'later' ? 'message' : 'reminder', rest);
        break;
      case 'dnd': {
        const change = dndChange(rest);
        if (!change) {
          say(DND_HOW_LONG);
          break;
        }
        const quiet = loadQuiet(deps.storage);
        // A change with minutes 30 gives now plus 30 × 60,000 = 1,800,000 ms, kept as an ISO time.
        // A change without minutes stores null, which leaves no end time.
        const until = 'minutes' in change ? new Date(Date.now() + change.minutes * 60_000).toISOString() : null;
        // The spread keeps the other quiet settings; only the end time is replaced.
        saveQuiet(deps.storage, { ...quiet, until });
        state.notify('settings');
        say(quietStateLine({ ...quiet, until }) || 'Done.');
        break;
      }
      case 'topic':
      case 'rename': {
        if (!here || here.type === 'Direct') {
          say(ONLY_IN_CHANNELS);
          break;
        }
        // Only a rename needs words. "/topic" alone goes on and sends an empty topic.
        if (name === 'rename' && rest === '') {
          say(RENAME_TO_WHAT);
          break;
        }
        const changes = name === 'topic' ? { topic: rest } : { name: rest };
        const done = await call(api.admin.updateChannel({ conversationId: here.id, changes }), (e) => say(e.message));
        // Compared with undefined rather than tested for truth, so an empty but successful answer
        // still refreshes the list.
        if (done !== undefined) await deps.refreshConversations();
        break;
      }
      case 'task': {
        if (rest === '') {
          say(TASK_NEEDS_WORDS);
          break;
        }
        // Direct conversations pass here, unlike for topic and rename; only a missing conversation
        // is refused.
        if (!here) {
          say(ONLY_IN_CHANNELS);
          break;
        }
        const sent = await call(api.chat.send({ conversationId: here.id, text: rest, clientMessageId: crypto.randomUUID(), parentId: null, mentions: deps.findMentions?.(rest) ?? [] }), (e) => say(e.message));
        // The task is made from the stored message's id, so without a sent message there is
        // nothing to build on.
        if (!sent) break;
        const task = await call(api.records.makeTask({ conversationId: here.id, messageId: sent.id, title: rest }), (e) => say(`Said it, but could not make the task: ${e.message}`));
        if (task && deps.sayWith) {
          const open = () => void call(api.records.open({ schemaName: 'Activity', recordId: task.activityId }), (e) => say(`Could not open the task: ${e.message}`));
          deps.sayWith(taskMadeNotice(task, rest, open));
        } else if (task) say(taskMadeText(task.title || rest));
        // Reached even when making the task failed, since the message is already sent and has to
        // appear.
        await deps.read();
        void deps.refreshConversations();
        break;
      }
      case 'find': {
        const { first: kind, others: query } = firstWordAndRest(rest);
        if (!kind || !query) {
          say(FIND_NEEDS);
          break;
        }
        const { sections, reason } = await deps.loadLinkObjects();
        if (reason) {
          say(reason);
          break;
        }
        const section = findSection(kind, sections);
        if (!section) {
          say(noSuchSection(kind, sections));
          break;
        }
        const found = await call(api.records.search({ schemaName: section.schemaName, query }), (e) => say(e.message));
        // An empty array is truthy, so a search with no matches still opens the panel, titled with
        // a count of 0.
        if (!found) break;
        showResults(
          foundTitle(found.length, section.caption, query),
          found.map((record) => ({
            bold: record.title || '(untitled)',
            after: ' — open in Creatio',
            // Opening a record leaves the panel up, so several records can be opened one after
            // another.
            press: () => void call(api.records.open({ schemaName: section.schemaName, recordId: record.id, schemaUId: section.schemaUId }), (e) => say(e.message)),
          })),
        );
        break;
      }
    }
    return true;
  }

  function Results() {
    useTopics(state, 'conversation', 'search');
    const panel = useRef<HTMLElement>(null);
    const [, bump] = useState(0);
    // The counter's value is never read; raising it only forces a render after shown, a plain
    // variable, has changed.
    redraw = () => bump((n) => n + 1);
    // Another conversation opened, or a search shown in this place: the list goes.
    if (shown && (shown.conversationId !== state.activeId || state.search)) shown = null;
    // With no dependency list this runs after every render, keeping the pane's class in step with
    // shown. Focus on Close puts the keyboard inside the section, where its Escape handler hears
    // it.
    useLayoutEffect(() => {
      panel.current?.closest('.pane')?.classList.toggle('showing-command-results', !!shown);
      if (shown) panel.current?.querySelector<HTMLElement>('.command-results-close')?.focus();
    });
    // Hidden rather than removed, so the ref can still find the surrounding pane when the class
    // has to come off.
    return (
      <section
        ref={panel}
        class="command-results"
        hidden={!shown}
        aria-label={shown?.title}
        onKeyDown={(e) => {
          if (e.key === 'Escape') {
            e.preventDefault();
            e.stopPropagation();
            closeResults();
          }
        }}
      >
        {shown && (
          <>
            <header class="command-results-head">
              <h2 class="command-results-title">{shown.title}</h2>
              <button type="button" class="command-results-close" onClick={closeResults}>
                Close
              </button>
            </header>
            <ul class="command-results-rows">
              {shown.rows.map((row, i) => (
                <li key={i}>
                  {row.press ? (
                    <button type="button" class="command-result" onClick={row.press}>
                      <b>{row.bold}</b>
                      {row.after}
                    </button>
                  ) : (
                    <span class="command-result">
                      <b>{row.bold}</b>
                      {row.after}
                    </span>
                  )}
                </li>
              ))}
            </ul>
          </>
        )}
      </section>
    );
  }

  // isCommand and run use the same parser, so a text accepted by one is not turned down by the
  // other.
  return { isCommand: (text) => parseCommand(text) !== null, run, Results };
}

/** The results panel in its place. */
export function CommandResultsInPlace({ container, commands }: { container: HTMLElement; commands: Commands }) {
  // The commands object should outlive renders: each createCommands call makes a new Results
  // component, and Preact would mount the panel afresh for it.
  return (
    <Place into={container}>
      <commands.Results />
    </Place>
  );
}
