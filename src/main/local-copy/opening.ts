// The chat store of an account started from its copy before the instance has answered: it knows what the store
// could do when it last answered, and every operation fails as unanswered, so reads come from the copy and writes
// wait in the outbox until the real store replaces it.

import { CAPABILITY_NAMES } from '../../shared/capabilities.ts';
import type { ChatRepo } from '../chat-repo/repo.ts';
import type { StartRecord } from './local-copies.ts';
import { NotAnsweredYet } from './unanswered.ts';

function unanswered(origin: string, failure: () => Error | null): Record<string, unknown> {
  return new Proxy(
    {},
    {
      get(_target, prop) {
        if (typeof prop !== 'string' || prop === 'then') return undefined;
        return async () => {
          throw failure() ?? new NotAnsweredYet(`${origin} has not answered yet.`);
        };
      },
    },
  );
}

/** `failure` answers what the last attempt to open learnt that is not a silence (an expired session), if anything. */
export function openingRepo(origin: string, start: StartRecord, failure: () => Error | null): ChatRepo {
  const groups = Object.fromEntries(CAPABILITY_NAMES.map((name) => [name, start.absence[name] === null ? unanswered(origin, failure) : null]));
  const operations = unanswered(origin, failure);
  // Who may read what is asked of the instance too, so until it answers that question waits with the rest;
  // the local preview has no such question at all.
  const reach = start.mode === 'local' ? null : unanswered(origin, failure);
  return new Proxy(
    { mode: start.mode, absence: start.absence, reach, ...groups },
    {
      get(target, prop) {
        if (prop in target) return (target as Record<string | symbol, unknown>)[prop];
        if (prop === 'noticed' || prop === 'liveDown' || prop === 'then' || typeof prop !== 'string') return undefined;
        return operations[prop];
      },
    },
  ) as unknown as ChatRepo;
}
