// Slash commands, apart from drawing: which texts are commands, the table /help shows, and the readings of each
// command's words. A first word that names no command leaves the text a message ("/etc/hosts is wrong").
import type { LinkableObject } from '../../../shared/people.ts';

export interface CommandInfo {
  name: string;
  usage: string;
  does: string;
}

export const COMMANDS: readonly CommandInfo[] = [
  { name: 'task', usage: '/task Call Acme about the renewal', does: 'say it here and make it a task in Creatio' },
  { name: 'find', usage: '/find account acme', does: 'look a record up in Creatio and open it' },
  { name: 'topic', usage: '/topic Q4 planning', does: 'set what this channel is for' },
  { name: 'rename', usage: '/rename sales-emea', does: 'rename this channel' },
  { name: 'later', usage: '/later 16:30 Numbers are in  ·  /later 45m …', does: 'send this here at that time' },
  { name: 'remind', usage: '/remind 2h Call Quill back', does: 'remind yourself, privately' },
  { name: 'scheduled', usage: '/scheduled', does: 'what is waiting to go out, with Cancel' },
  { name: 'saved', usage: '/saved', does: 'the messages you kept for later' },
  { name: 'dnd', usage: '/dnd 60  ·  /dnd off', does: 'go quiet for that many minutes' },
  { name: 'help', usage: '/help', does: 'show this list' },
];

export const ONLY_IN_CHANNELS = 'That only means something in a channel or group.';
export const RENAME_TO_WHAT = 'Rename it to what? /rename new-name';
export const TASK_NEEDS_WORDS = 'A task needs saying what it is: /task Call Acme about the renewal';
export const FIND_NEEDS = 'Say what kind and what to look for: /find account acme';
export const DND_HOW_LONG = 'Say how long: /dnd 60 for an hour, or /dnd off.';
export const OPEN_FIRST = 'Open the conversation it should go to first.';
export const DND_MAX_MINUTES = 24 * 60;

export const sayWhenThenWhat = (name: string) => `Say when, then what: /${name} 16:30 …  or  /${name} 45m …`;

/** The command a text runs and the rest of its words, or null when the text is a message. */
export function parseCommand(text: string): { name: string; rest: string } | null {
  const match = /^\/([A-Za-z]+)(?:\s+([\s\S]*))?$/.exec(text.trim());
  if (!match) return null;
  const name = match[1].toLowerCase();
  if (!COMMANDS.some((c) => c.name === name)) return null;
  return { name, rest: (match[2] ?? '').trim() };
}

/** The first word and the others joined by single blanks (line breaks become blanks). */
export function firstWordAndRest(rest: string): { first: string; others: string } {
  const words = rest.split(/\s+/).filter(Boolean);
  return { first: words[0] ?? '', others: words.slice(1).join(' ') };
}

/** What /dnd's words ask for: end a timed quiet, quiet for so many minutes, or nothing it understands. */
export function dndChange(rest: string): { until: null } | { minutes: number } | null {
  const word = rest.trim();
  if (word.toLowerCase() === 'off') return { until: null };
  if (!/^\d+$/.test(word)) return null;
  const minutes = Number(word);
  return minutes > 0 && minutes <= DND_MAX_MINUTES ? { minutes } : null;
}

/** The section "/find {kind}" means: by schema name, else by the start of its caption, else of its schema name. */
export function findSection(kind: string, sections: readonly LinkableObject[]): LinkableObject | null {
  const needle = kind.toLowerCase().replace(/s$/, '');
  return (
    sections.find((s) => s.schemaName.toLowerCase() === needle) ??
    sections.find((s) => s.caption.toLowerCase().startsWith(needle)) ??
    sections.find((s) => s.schemaName.toLowerCase().startsWith(needle)) ??
    null
  );
}

export function noSuchSection(kind: string, sections: readonly LinkableObject[]): string {
  return `This instance has no "${kind}". Try one of: ${sections.slice(0, 8).map((s) => s.caption).join(', ')}.`;
}

export function foundTitle(count: number, caption: string, query: string): string {
  return count > 0 ? `${count} in ${caption} for “${query}”` : `Nothing in ${caption} for “${query}”`;
}
