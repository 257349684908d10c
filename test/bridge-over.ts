// The window's `tovrin` built from the bridge's description the way the shell's page script builds it, over any
// command handler: a model or a window part can be tested against the real command surface (the in-process core)
// or against a few answers of the test's own, always through the methods and records the window really has.
import { BRIDGE, type TovrinApi } from '../src/shared/commands.ts';
import type { Envelope } from '../src/shared/envelope.ts';
import type { EventName, Payload } from '../src/shared/events.ts';

export type CommandHandler = (name: string, args: unknown) => Promise<Envelope<unknown>>;

export interface BridgeOver {
  api: TovrinApi;
  /** Hands an event to the window's subscribers, as the core's push does. */
  push<E extends EventName>(name: E, payload: Payload<E>): void;
  /** How many of the window's subscriptions to an event are open. */
  listeners(name: EventName): number;
}

export function bridgeOver(onCommand: CommandHandler, platform: TovrinApi['platform'] = 'Linux'): BridgeOver {
  const subscribers = new Map<string, Set<(payload: unknown) => void>>();
  const api: Record<string, unknown> = {};
  for (const [namespace, methods] of Object.entries(BRIDGE)) {
    const built: Record<string, unknown> = {};
    for (const [method, spec] of Object.entries(methods)) {
      if ('event' in spec) {
        built[method] = (callback: (payload: unknown) => void) => {
          const set = subscribers.get(spec.event) ?? new Set();
          subscribers.set(spec.event, set);
          // Each subscription is its own, as the page's: the same callback twice is two.
          const entry = (payload: unknown) => callback(payload);
          set.add(entry);
          return () => void set.delete(entry);
        };
      } else built[method] = (record?: unknown) => onCommand(spec.command, record ?? {});
    }
    api[namespace] = Object.freeze(built);
  }
  api.platform = platform;
  return {
    api: Object.freeze(api) as unknown as TovrinApi,
    push(name, payload) {
      for (const callback of [...(subscribers.get(name) ?? [])]) callback(payload);
    },
    listeners: (name) => subscribers.get(name)?.size ?? 0,
  };
}
