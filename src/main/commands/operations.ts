// The capability groups as the handlers reach them. A group the account's repository does not have is refused
// with its reason, so a person who asks for it reads why rather than a failure that looks like a fault.

import type { CapabilityName } from '../../shared/capabilities.ts';
import { UNAVAILABLE } from '../../shared/envelope.ts';
import { absenceReason } from '../chat-repo/capabilities.ts';
import type { CapabilityShapes, ChatRepo } from '../chat-repo/repo.ts';
import { CommandRefusal } from './context.ts';

export function capability<K extends CapabilityName>(repo: ChatRepo, name: K): CapabilityShapes[K] {
  const group = repo[name] as CapabilityShapes[K] | null;
  if (group === null) throw new CommandRefusal(absenceReason(repo, name), UNAVAILABLE);
  return group;
}
