// Commands called by name from the core's own code and its tests, typed from the command table: a misspelt name,
// a missing required field or a field the command does not take fails to compile.

import type { Args, CommandName, Data } from '../../shared/commands.ts';
import type { Envelope } from '../../shared/envelope.ts';

/** The argument record may be left out only where every field is optional. */
export type ArgsParameter<N extends CommandName> = N extends CommandName
  ? Record<never, never> extends Args<N>
    ? [args?: Args<N>]
    : [args: Args<N>]
  : never;

export type CommandCall = <N extends CommandName>(name: N, ...args: ArgsParameter<NoInfer<N>>) => Promise<Envelope<Data<N>>>;

export function typedCaller(dispatcher: { onCommand(name: string, args: unknown): Promise<Envelope<unknown>> }): CommandCall {
  return (name, ...args) => dispatcher.onCommand(name, args[0]) as never;
}
