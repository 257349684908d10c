/*
 * Covers the decisions behind the command list over the composer's box: what is offered for a text
 * and caret position, when the unknown-command notice appears, and what choosing, moving and Enter
 * work out to. All are plain function calls against the real command table.
 */
import { describe, expect, it } from 'vitest';
import { COMMANDS } from './commands-logic.ts';
import { completion, moveSelection, suggestionState, suggestionsFor, typedInFull } from './slash-list-logic.ts';

const command = (name: string) => COMMANDS.find((c) => c.name === name)!;

describe('the list of commands over the box', () => {
  it('offers every command for "/" and those a typed start begins, only with the caret at the end', () => {
    expect(suggestionsFor('/', 1)).toHaveLength(COMMANDS.length);
    // Matches keep the table's order, so "rename" comes before "remind".
    expect(suggestionsFor('/re', 3).map((c) => c.name)).toEqual(['rename', 'remind']);
    expect(suggestionsFor('/RE', 3).map((c) => c.name)).toEqual(['rename', 'remind']);
    expect(suggestionsFor('/re', 1)).toEqual([]);
    expect(suggestionsFor('/rename x', 9)).toEqual([]);
    expect(suggestionsFor('/etc/', 5)).toEqual([]);
    expect(suggestionsFor('hello', 5)).toEqual([]);
  });

  it('tells plainly that letters which begin no command go as a message', () => {
    expect(suggestionState('/xyz', 4)).toEqual({ items: [], unknown: 'No command “/xyz” — Enter sends it as a message.' });
    // A path, a following word or a caret inside the word each silence the notice.
    expect(suggestionState('/etc/hosts', 10).unknown).toBeNull();
    expect(suggestionState('/xyz more', 9).unknown).toBeNull();
    expect(suggestionState('/xyz', 2).unknown).toBeNull();
  });

  it('completes to the command and a blank where it takes words, wraps the selection, and runs a name typed in full', () => {
    expect(completion(command('topic'))).toBe('/topic ');
    expect(completion(command('help'))).toBe('/help');
    // (0 − 1 + 3) % 3 is 2. An empty list answers 0 early, since a remainder by zero would be NaN.
    expect(moveSelection(0, 3, -1)).toBe(2);
    expect(moveSelection(2, 3, 1)).toBe(0);
    expect(moveSelection(0, 0, 1)).toBe(0);
    expect(typedInFull('/HELP', command('help'))).toBe(true);
    expect(typedInFull('/he', command('help'))).toBe(false);
  });
});
