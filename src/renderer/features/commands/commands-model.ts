// Slash commands typed in the composer: run instead of sent when the first word names one. They speak through
// the banner, or show a list (the commands, records found) that takes the pane until Close, Escape, another view
// or another conversation takes it away. No DOM here: the list is drawn by command-results.tsx.
import type { TovrinApi } from '../../../shared/commands.ts';
import type { LinkableObject } from '../../../shared/people.ts';
import type { Call } from '../../models/call.ts';
import { computed, signal } from '../../models/signals.ts';
import { quietStateLine } from '../../models/settings.ts';
import type { WindowState } from '../../state.ts';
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

export interface CommandsDeps {
  api: TovrinApi;
  state: WindowState;
  call: Call;
  /** A passing notice in the banner. */
  say(text: string): void;
  /** A passing notice with a control in it ("Open task"); without it, the words alone. */
  sayWith?(content: readonly (string | Node)[]): void;
  /** Reads and draws the open conversation again. */
  read(): Promise<void>;
  refreshConversations(): Promise<unknown> | unknown;
  /** The instance's sections, read once (record linking). */
  loadLinkObjects(): Promise<{ sections: LinkableObject[]; reason: string | null }>;
  /** The people a text names. */
  findMentions?(text: string): string[];
  /** The commands that belong to the saved and scheduled lists; without them those commands say they are missing. */
  timed?: {
    showSaved(): void;
    showScheduled(): void;
    /** Runs /later or /remind with its words. */
    schedule(kind: 'message' | 'reminder', rest: string): void;
  };
}

export interface ResultRow {
  bold: string;
  after: string;
  press?(): void;
}

/** A list a command shows in the pane, for the conversation it was run in. */
export interface CommandResults {
  title: string;
  rows: ResultRow[];
  conversationId: string | null;
}

export type Commands = ReturnType<typeof createCommands>;

const NOT_HERE = 'That is not available in this window yet.';

export function createCommands(deps: CommandsDeps) {
  const { api, state, call, say } = deps;
  const listed = signal<CommandResults | null>(null);
  /** Shown only while they hold the pane: another view taking it puts them away. */
  const results = computed(() => (state.pane.view.value === 'command-results' ? listed.value : null));

  const showResults = (title: string, rows: ResultRow[]) => {
    listed.value = { title, rows, conversationId: state.activeId };
    state.pane.show('command-results');
  };
  /** Closes the list, and the composer the command was typed in takes the keyboard back. */
  const closeResults = () => {
    listed.value = null;
    if (state.pane.close('command-results')) state.openConversation.focusComposer();
  };

  const conversation = () => (state.activeId ? (state.conversations.find((c) => c.id === state.activeId) ?? null) : null);

  async function run(text: string): Promise<boolean> {
    const command = parseCommand(text);
    if (!command) return false;
    const { name, rest } = command;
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
        const quiet = state.settings.quiet();
        const until = 'minutes' in change ? new Date(Date.now() + change.minutes * 60_000).toISOString() : null;
        state.settings.setQuiet({ until });
        say(quietStateLine({ ...quiet, until }) || 'Done.');
        break;
      }
      case 'topic':
      case 'rename': {
        if (!here || here.type === 'Direct') {
          say(ONLY_IN_CHANNELS);
          break;
        }
        if (name === 'rename' && rest === '') {
          say(RENAME_TO_WHAT);
          break;
        }
        const changes = name === 'topic' ? { topic: rest } : { name: rest };
        const done = await call(api.admin.updateChannel({ conversationId: here.id, changes }), (e) => say(e.message));
        if (done !== undefined) await deps.refreshConversations();
        break;
      }
      case 'task': {
        if (rest === '') {
          say(TASK_NEEDS_WORDS);
          break;
        }
        if (!here) {
          say(ONLY_IN_CHANNELS);
          break;
        }
        const sent = await call(api.chat.send({ conversationId: here.id, text: rest, clientMessageId: crypto.randomUUID(), parentId: null, mentions: deps.findMentions?.(rest) ?? [] }), (e) => say(e.message));
        if (!sent) break;
        const task = await call(api.records.makeTask({ conversationId: here.id, messageId: sent.id, title: rest }), (e) => say(`Said it, but could not make the task: ${e.message}`));
        if (task && deps.sayWith) {
          const open = () => void call(api.records.open({ schemaName: 'Activity', recordId: task.activityId }), (e) => say(`Could not open the task: ${e.message}`));
          deps.sayWith(taskMadeNotice(task, rest, open));
        } else if (task) say(taskMadeText(task.title || rest));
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
        if (!found) break;
        showResults(
          foundTitle(found.length, section.caption, query),
          found.map((record) => ({
            bold: record.title || '(untitled)',
            after: ' — open in Creatio',
            press: () => void call(api.records.open({ schemaName: section.schemaName, recordId: record.id, schemaUId: section.schemaUId }), (e) => say(e.message)),
          })),
        );
        break;
      }
    }
    return true;
  }

  return {
    isCommand: (text: string) => parseCommand(text) !== null,
    run,
    /** The list in the pane; none while it does not hold the pane. */
    results,
    closeResults,
    /** Another conversation opening takes the list away; answers the undo. */
    start(): () => void {
      return state.subscribe('conversation', () => {
        const shown = listed.peek();
        if (shown && shown.conversationId !== state.activeId) {
          listed.value = null;
          state.pane.close('command-results');
        }
      });
    },
  };
}
