// Decisions of the list of commands offered over the composer's box while the first word is being typed.
import { COMMANDS, type CommandInfo } from './commands-logic.ts';

/**
 * The commands offered for "/" and letters (or "/" alone) with the caret at their end and nothing after them;
 * once a blank follows, or the word is a path ("/etc/"), nothing is offered.
 */
export function suggestionsFor(text: string, caret: number): readonly CommandInfo[] {
  if (caret !== text.length) return [];
  const match = /^\/([A-Za-z]*)$/.exec(text);
  if (!match) return [];
  const typed = match[1].toLowerCase();
  return COMMANDS.filter((c) => c.name.startsWith(typed));
}

/** The list's commands, or, when the letters begin none, a plain word that the text goes out as a message. */
export function suggestionState(text: string, caret: number): { items: readonly CommandInfo[]; unknown: string | null } {
  const items = suggestionsFor(text, caret);
  if (items.length > 0 || caret !== text.length) return { items, unknown: null };
  const match = /^\/([A-Za-z]+)$/.exec(text);
  return { items, unknown: match ? `No command “/${match[1]}” — Enter sends it as a message.` : null };
}

const TAKES_NOTHING = new Set(['help', 'saved', 'scheduled']);

/** What a chosen command leaves in the box: its name, and a blank where it takes words. */
export function completion(command: CommandInfo): string {
  return TAKES_NOTHING.has(command.name) ? `/${command.name}` : `/${command.name} `;
}

/** The selection after an arrow; it wraps at either end. */
export function moveSelection(index: number, count: number, step: 1 | -1): number {
  if (count === 0) return 0;
  return (index + step + count) % count;
}

/** Enter on a fully typed name runs it rather than choosing it again. */
export function typedInFull(text: string, command: CommandInfo): boolean {
  return text.slice(1).toLowerCase() === command.name;
}
