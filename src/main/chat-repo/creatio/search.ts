// Message search over the chat objects. The boundary of what a person may find, the conversations they are in, is
// part of the one query that reads the messages: no hit from anywhere else ever reaches the core.

import type { SearchHit } from '../../../shared/records.ts';
import { asText } from '../../creatio/client.ts';
import { fetchDirectory } from '../../creatio/directory.ts';
import { andGroups, containsFilter, equalsFilter, inFilter } from '../../creatio/filters.ts';
import { MEMBERSHIP_READ_LIMIT, SEARCH_LIMIT, SEARCH_MIN_LENGTH } from '../constants.ts';
import { nameMatches, parseSearchQuery } from '../search-query.ts';
import type { SearchOperations } from '../repo.ts';
import { GroupPart } from './group-part.ts';
import { isSet, lookupId, lookupName, messageFromRow, text, type Row } from './rows.ts';

/** Conversations read to match `in:` names, and people of the directory read to match `from:` names. */
const IN_READ_LIMIT = 500;
const FROM_DIRECTORY_LIMIT = 500;
const SEARCH_STEMS = ['Text', 'Author', 'SentOn', 'IsDeleted', 'Conversation', 'ParentMessage'] as const;

export class Search extends GroupPart implements SearchOperations {
  async searchMessages(input: { query: string; contactId: string; limit?: number }): Promise<SearchHit[]> {
    const { client } = this.ctx;
    const names = this.ctx.schema.map;
    const c = this.c;
    const query = parseSearchQuery(input.query);
    const term = query.text;
    const filtered = query.from.length > 0 || query.in.length > 0;
    if (term.length < SEARCH_MIN_LENGTH && !filtered) return [];
    const limit = Math.min(Math.max(Math.floor(input.limit ?? SEARCH_LIMIT), 1), SEARCH_LIMIT);

    // Somebody who has left a conversation no longer reads it, and its later words must not reach them through
    // search either; only the conversations they are in now are searched.
    const memberships = await client.select(
      names.member,
      ['Id', c('Conversation'), c('LeftOn')],
      equalsFilter(c('Participant'), input.contactId),
      MEMBERSHIP_READ_LIMIT,
    );
    let searchable = [
      ...new Set(
        memberships
          .filter((row) => !isSet(row, c('LeftOn')))
          .map((row) => lookupId(row, c('Conversation')))
          .filter((id): id is string => id !== null),
      ),
    ];
    if (searchable.length === 0) return [];

    if (query.in.length > 0) {
      const rows = await client.select(names.conversation, ['Id', c('Name')], inFilter('Id', searchable), IN_READ_LIMIT);
      const named = new Set(
        rows.filter((row) => nameMatches(text(row, c('Name')), query.in, '#')).map((row) => lookupId(row, 'Id')),
      );
      // Only narrows: a conversation outside the person's own can never be named into the search.
      searchable = searchable.filter((id) => named.has(id));
      if (searchable.length === 0) return [];
    }

    let authors: string[] | null = null;
    if (query.from.length > 0) {
      const people = await fetchDirectory(client, '', FROM_DIRECTORY_LIMIT);
      authors = people.filter((p) => nameMatches(p.name, query.from, '@')).map((p) => p.id);
      // A name that matches nobody finds nothing; falling back to everybody would look like a broken filter.
      if (authors.length === 0) return [];
    }

    const filter = andGroups([
      term === '' ? null : containsFilter(c('Text'), asText(`%${term}%`)),
      inFilter(c('Conversation'), searchable),
      authors === null ? null : inFilter(c('Author'), authors),
    ]);
    const rows = await client.select(names.message, ['Id', ...SEARCH_STEMS.map(c)], filter, limit, {
      column: c('SentOn'),
      direction: 'desc',
    });
    return rows.filter((row) => !(row[c('IsDeleted')] === true || row[c('IsDeleted')] === 1)).map((row) => this.hit(row));
  }

  private hit(row: Row): SearchHit {
    const c = this.c;
    const record = messageFromRow(row, c);
    return {
      ...record,
      // Only the columns of the search were read; the rest keep their empty values.
      type: 'Text',
      conversationId: lookupId(row, c('Conversation')),
      conversationName: lookupName(row, c('Conversation')),
    };
  }
}
