// The repository operations that arrive with later work. Until a repository carries one, its
// commands answer a plain sentence instead of failing as if something broke.

import { NOT_YET_AVAILABLE } from '../../shared/commands.ts';
import type { ChatRepo, LaterOperations } from '../chat-repo/repo.ts';
import { CommandRefusal } from './context.ts';

export const NOT_IN_LOCAL_PREVIEW = 'That is not available in the local preview.';

export function repoOperation<K extends keyof LaterOperations>(repo: ChatRepo, name: K): LaterOperations[K] {
  const operation = repo[name];
  if (typeof operation !== 'function') {
    throw new CommandRefusal(repo.mode === 'local' ? NOT_IN_LOCAL_PREVIEW : NOT_YET_AVAILABLE);
  }
  return (operation as (...args: unknown[]) => unknown).bind(repo) as LaterOperations[K];
}
