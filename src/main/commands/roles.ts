// What each role may do in a conversation. The core decides from the stored rows, never from what
// the window claims; the window only draws the controls these flags allow.

import type { Permissions } from '../../shared/commands.ts';

export const ROLES = ['Owner', 'Moderator', 'Member'] as const;
export type Role = (typeof ROLES)[number];

const NOTHING: Permissions = {
  addPeople: false,
  removePeople: false,
  rename: false,
  setTopic: false,
  setPrivacy: false,
  archive: false,
  setRoles: false,
  withdrawOthers: false,
  audit: false,
};

export function permissionsFor(type: string, role: string | null, isPrivate = false, ownerless = false): Permissions {
  if (role === null) return { ...NOTHING };
  // Adding a third person is how a group starts; nothing else can be done to a direct conversation.
  if (type === 'Direct') return { ...NOTHING, addPeople: true };
  const effective = ownerless && role === 'Member' ? 'Moderator' : role;
  const owner = effective === 'Owner';
  const staff = owner || effective === 'Moderator';
  return {
    addPeople: staff || type === 'Group' || !isPrivate,
    removePeople: staff,
    rename: staff,
    setTopic: staff,
    setPrivacy: owner && type === 'Channel',
    archive: owner,
    // Whoever notices that nobody owns a conversation may appoint an owner.
    setRoles: owner || ownerless,
    withdrawOthers: staff,
    audit: owner,
  };
}

function rank(role: string): number {
  const index = (ROLES as readonly string[]).indexOf(role);
  return index === -1 ? ROLES.length - 1 : index;
}

/** Whether the actor may remove, or change the role of, one person. */
export function canActOn(actorRole: string | null, targetRole: string, ownerless = false): boolean {
  if (actorRole === null) return false;
  if (ownerless) return true;
  return rank(actorRole) < rank(targetRole);
}
