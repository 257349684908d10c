// The people who can be messaged, and one person's card.

import type { Person, PersonCard, PersonCardField } from '../../shared/people.ts';
import type { OrderBy, Row } from './dataservice.ts';
import { CreatioError, isSessionExpired } from './errors.ts';
import { andFilter, equalsFilter, type Condition, type FilterGroup } from './filters.ts';
import { isGuid, readLookup, USER_UNIT_TYPE } from './values.ts';
import { lazyCollator } from './collation.ts';

export const DIRECTORY_LIMIT = 500;

export interface Selecting {
  select(schema: string, columns: readonly string[], filters?: FilterGroup | null, rowCount?: number, orderBy?: OrderBy | null): Promise<Row[]>;
}

/** The user's language order; the process's locale stands for it in the core. */
export const collator = lazyCollator({ sensitivity: 'base', numeric: true });

/**
 * The directory lists user records, never the Contact table: that is the customer's CRM data, mostly people
 * outside the company and very large, while everyone able to sign in has a user record.
 */
export async function fetchDirectory(client: Selecting, search = '', limit: number = DIRECTORY_LIMIT): Promise<Person[]> {
  const conditions: Condition[] = [
    { column: 'SysAdminUnitTypeValue', value: USER_UNIT_TYPE },
    { column: 'Active', value: true },
    // Portal and system users carry other connection types.
    { column: 'ConnectionType', value: 0 },
  ];
  const wanted = search.trim();
  if (wanted !== '') conditions.push({ column: 'Contact.Name', op: 'contains', value: `%${wanted}%` });
  const rows = await client.select('SysAdminUnit', ['Id', 'Name', 'Contact'], andFilter(conditions), limit, {
    column: 'Name',
    direction: 'asc',
  });
  const people: Person[] = [];
  for (const row of rows) {
    const contact = readLookup(row.Contact);
    // Chat membership keys on the contact; a user without one cannot be messaged.
    if (!contact) continue;
    const login = typeof row.Name === 'string' ? row.Name : '';
    people.push({
      id: contact.value,
      userId: typeof row.Id === 'string' ? row.Id : '',
      login,
      name: contact.displayValue || login,
      photoId: contact.primaryImageValue || null,
    });
  }
  return people.sort((a, b) => collator.compare(a.name, b.name));
}

// Instances differ in which of these columns their Contact has, and one missing column fails its whole
// query, so the card is read in groups and a group that fails is left out.
const CARD_GROUPS: readonly (readonly PersonCardField[])[] = [
  ['Name', 'Job', 'JobTitle'],
  ['Email', 'MobilePhone', 'Phone'],
  ['Account', 'Department'],
];

export async function fetchPerson(client: Selecting, contactId: string): Promise<PersonCard> {
  if (!isGuid(contactId)) throw new CreatioError('There is nobody to show.');
  const card: PersonCard = { id: contactId };
  for (const group of CARD_GROUPS) {
    let rows: Row[];
    try {
      rows = await client.select('Contact', ['Id', ...group], equalsFilter('Id', contactId), 1);
    } catch (error) {
      // A dead session is not a missing column: telling the user the person is unknown would be wrong.
      if (isSessionExpired(error)) throw error;
      continue;
    }
    const row = rows[0];
    if (!row) continue;
    for (const field of group) {
      const cell = row[field];
      if (cell === undefined || cell === null || cell === '') continue;
      if (typeof cell === 'object') {
        const lookup = readLookup(cell);
        if (lookup) card[field] = lookup.displayValue;
        continue;
      }
      card[field] = String(cell);
    }
  }
  if (!card.Name) throw new CreatioError('Creatio has no record of that person.');
  return card;
}
