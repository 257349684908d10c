// One frame for every command: read the arguments at the door, take the active account as the
// command arrives, run the handler, and turn whatever it throws into an error envelope, once.

import { COMMAND_NAMES, type Args, type CommandName, type Data } from '../../shared/commands.ts';
import { errorEnvelope, fail, type Envelope } from '../../shared/envelope.ts';
import type { CommandContext } from './context.ts';
import { readArgs } from './door.ts';

export type Handler<N extends CommandName> = (args: Args<N>, ctx: CommandContext) => Promise<Data<N>>;
export type Handlers = { [N in CommandName]: Handler<N> };

const KNOWN: ReadonlySet<string> = new Set(COMMAND_NAMES);

export function isCommandName(name: unknown): name is CommandName {
  return typeof name === 'string' && KNOWN.has(name);
}

export interface Dispatcher {
  onCommand(name: string, args: unknown): Promise<Envelope<unknown>>;
}

export function createDispatcher(deps: { handlers: Handlers; context: () => CommandContext }): Dispatcher {
  return {
    async onCommand(name, raw) {
      if (!isCommandName(name)) return fail('That is not something this application can do.');
      try {
        const args = readArgs(name, raw);
        const ctx = deps.context();
        const handler = deps.handlers[name] as Handler<CommandName>;
        const data = await handler(args as never, ctx);
        return { ok: true, data: data === undefined ? null : data };
      } catch (error) {
        return errorEnvelope(error);
      }
    },
  };
}
