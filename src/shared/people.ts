// The people and CRM records that cross to the window. Plain data only: the session itself never crosses.

/** Who is signed in to an account; also what sign-in answers. */
export interface CurrentUser {
  /** The login name. */
  userName: string;
  /** The person's SysAdminUnit record; absent when password sign-in could not find it. */
  sysAdminUnitId?: string;
  /** The person's Contact: the identity every chat record keys on. */
  contactId: string | null;
  displayName: string;
  /** Always null: pictures come from the chat store. */
  photoId: null;
}

/** A colleague in the directory: someone with a user record and a contact. */
export interface Person {
  /** The Contact id. */
  id: string;
  /** The SysAdminUnit id. */
  userId: string;
  login: string;
  name: string;
  photoId: string | null;
}

export const PERSON_CARD_FIELDS = ['Name', 'Job', 'JobTitle', 'Email', 'MobilePhone', 'Phone', 'Account', 'Department'] as const;
export type PersonCardField = (typeof PERSON_CARD_FIELDS)[number];

/** {id} plus whichever Contact columns the instance has and fills, lookups given as their display names. */
export type PersonCard = { id: string } & Partial<Record<PersonCardField, string>>;

/** A kind of CRM record a conversation can be linked to: an object with a section in the instance. */
export interface LinkableObject {
  schemaUId: string;
  schemaName: string;
  caption: string;
}

/** One record found by the link picker's search. */
export interface FoundRecord {
  id: string;
  title: string;
}
