// One frame for every command: read the arguments at the door, take the active account as the
// command arrives, run the handler, and turn whatever it throws into an error envelope, once.

import { commands, type Args, type CommandName, type CommandTable, type Data } from '../../shared/commands.ts';
import { errorEnvelope, fail, type Envelope } from '../../shared/envelope.ts';
import type { CommandContext } from './context.ts';
import { readArgs } from './door.ts';

export type Handler<N extends CommandName> = (args: Args<N>, ctx: CommandContext) => Promise<Data<N>>;
export type Handlers = { [N in CommandName]: Handler<N> };
/**
 * A file's share of the handlers, under any command names: the registry checks that together they are every
 * command's, so adding a command is its declaration in the table and its handler in one of these.
 */
export type SomeHandlers = Partial<Handlers>;

export interface Dispatcher {
  onCommand(name: string, args: unknown): Promise<Envelope<unknown>>;
}

export interface DispatcherDeps {
  handlers: Handlers;
  context: () => CommandContext;
  /** The table the door reads arguments by; this build's unless a test declares one with a command more. */
  table?: CommandTable;
}

export function createDispatcher(deps: DispatcherDeps): Dispatcher {
  const table = deps.table ?? commands;
  const handlers = deps.handlers as unknown as Record<string, Handler<CommandName> | undefined>;
  // The registry's type already demands a handler per command; this holds for a table the compiler did not see.
  const unhandled = Object.keys(table).filter((name) => typeof handlers[name] !== 'function');
  if (unhandled.length > 0) throw new Error(`Commands without a handler: ${unhandled.join(', ')}.`);
  return {
    async onCommand(name, raw) {
      if (typeof name !== 'string' || !Object.hasOwn(table, name)) return fail('That is not something this application can do.');
      try {
        const args = readArgs(name as CommandName, raw, table);
        const ctx = deps.context();
        const data = await handlers[name]!(args as never, ctx);
        return { ok: true, data: data === undefined ? null : data };
      } catch (error) {
        return errorEnvelope(error);
      }
    },
  };
}
