// Names on one instance and the lookup cache. Objects and their custom columns carry the instance's prefix; the
// platform's own columns (Id, CreatedOn, a lookup object's Name) do not. Nothing here writes a bare "Usr".

import type { ChatObjectKey, ChatSchemaMap } from '../discovery.ts';
import { equalsFilter } from '../../creatio/filters.ts';
import { asText } from '../../creatio/client.ts';
import type { ChatClient } from './context.ts';
import { text } from './rows.ts';

export class ChatSchema {
  readonly prefix: string;
  /** Key text to an id, an object name, or null; a missing row stays missing for the life of the repository. */
  private readonly cache = new Map<string, string | null>();

  constructor(
    private readonly client: ChatClient,
    readonly map: ChatSchemaMap,
  ) {
    this.prefix = map.prefix;
  }

  object(key: ChatObjectKey): string {
    return this.map[key];
  }

  /** A custom column of a chat object: the prefix followed by its stem. */
  readonly col = (stem: string): string => this.prefix + stem;

  get has(): ChatSchemaMap['has'] {
    return this.map.has;
  }

  /** The id of the lookup row whose (unprefixed) Name equals `name`, or null when there is none. */
  async lookupId(objectName: string, name: string): Promise<string | null> {
    const key = `${objectName}:${name}`;
    if (this.cache.has(key)) return this.cache.get(key) ?? null;
    const rows = await this.client.select(objectName, ['Id'], equalsFilter('Name', name), 1);
    const id = rows.length > 0 ? text(rows[0], 'Id').toLowerCase() || null : null;
    this.cache.set(key, id);
    return id;
  }

  /** The object name of a schema UId, or null. */
  async schemaNameOf(uid: string | null | undefined): Promise<string | null> {
    if (!uid) return null;
    const key = `schemaName:${uid.toLowerCase()}`;
    if (this.cache.has(key)) return this.cache.get(key) ?? null;
    const rows = await this.client.select('SysSchema', ['Id', 'UId', 'Name'], equalsFilter('UId', asText(uid)), 1);
    const name = rows.length > 0 ? text(rows[0], 'Name') || null : null;
    this.cache.set(key, name);
    return name;
  }

  conversationTypeId(name: 'Direct' | 'Channel' | 'Group'): Promise<string | null> {
    return this.lookupId(this.map.conversationType, name);
  }

  roleId(name: string): Promise<string | null> {
    return this.lookupId(this.map.memberRole, name);
  }

  textTypeId(): Promise<string | null> {
    return this.lookupId(this.map.messageType, 'Text');
  }

  /** Resolves, all at once, the lookups the first send and the first conversation need; failures are left for later. */
  warm(): Promise<void> {
    return Promise.allSettled([
      this.textTypeId(),
      this.conversationTypeId('Direct'),
      this.conversationTypeId('Channel'),
      this.roleId('Owner'),
      this.roleId('Member'),
    ]).then(() => undefined);
  }
}
