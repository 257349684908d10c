// The schema catalogue of the simulated instance: every object it knows, with its columns. Table and column names
// in SQL come only from here, never from a request, so a request can name a column but never write SQL.

import { createHash } from 'node:crypto';

export type ColumnKind = 'guid' | 'text' | 'int' | 'float' | 'bool' | 'datetime' | 'lookup' | 'blob';

export interface ColumnDef {
  name: string;
  kind: ColumnKind;
  /** The object a lookup points at. */
  ref?: string;
}

export interface ObjectDef {
  name: string;
  uid: string;
  caption: string;
  columns: ColumnDef[];
  /** The column a lookup to this object shows as its displayValue; none for objects without a name. */
  display: string | null;
  /** File objects take bytes through the file endpoints; their Data column never travels through DataService. */
  file?: boolean;
  /** Record rights as a standard instance sets them: plain users see none of these rows (administrators do). */
  rowsForAdminsOnly?: boolean;
  /** Column lists the store's reads filter (and order) by; each becomes an index. */
  indexes: string[][];
}

/** The chat package's stems, required ones first. */
export const CHAT_STEMS = [
  'ChatConversation',
  'ChatMember',
  'ChatMessage',
  'ChatConversationType',
  'ChatMemberRole',
  'ChatMessageType',
  'ChatMessageFile',
  'ChatAvatarFile',
  'ChatReaction',
  'ChatThreadRead',
  'ChatMention',
  'ChatPresence',
  'ChatSignal',
  'ChatPoll',
  'ChatPollOption',
  'ChatPollVote',
  'ChatBlock',
] as const;
export type ChatStem = (typeof CHAT_STEMS)[number];

export const REQUIRED_CHAT_STEMS: readonly ChatStem[] = [
  'ChatConversation',
  'ChatMember',
  'ChatMessage',
  'ChatConversationType',
  'ChatMemberRole',
  'ChatMessageType',
];

/** UIds the platform is known to use for its own objects; the rest are made stable from the name. */
const KNOWN_UIDS: Record<string, string> = {
  Contact: '16be3651-8fe2-4159-8dd0-a803d4683dd3',
  Account: '25d7c1ab-1de0-4501-b402-02e0e5a72d6e',
  Activity: 'c449d832-a4cc-4b01-b9d5-8a12c42a9f89',
};

/** A GUID that stays the same for the same text, so seeded ids and UIds survive restarts. */
export function stableGuid(text: string): string {
  const h = createHash('sha256').update(text).digest('hex');
  const variant = ((parseInt(h[16], 16) & 0x3) | 0x8).toString(16);
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-5${h.slice(13, 16)}-${variant}${h.slice(17, 20)}-${h.slice(20, 32)}`;
}

export function uidOf(name: string): string {
  return KNOWN_UIDS[name] ?? stableGuid(`schema:${name}`);
}

const IDENT = /^[A-Za-z][A-Za-z0-9_]*$/;

const c = (name: string, kind: ColumnKind, ref?: string): ColumnDef => (ref ? { name, kind, ref } : { name, kind });

/** Columns every object carries. */
function base(): ColumnDef[] {
  return [
    c('Id', 'guid'),
    c('CreatedOn', 'datetime'),
    c('CreatedBy', 'lookup', 'Contact'),
    c('ModifiedOn', 'datetime'),
    c('ModifiedBy', 'lookup', 'Contact'),
  ];
}

function object(
  name: string,
  columns: ColumnDef[],
  display: string | null,
  extra: Partial<Pick<ObjectDef, 'file' | 'rowsForAdminsOnly' | 'caption' | 'indexes'>> = {},
): ObjectDef {
  return { name, uid: uidOf(name), caption: extra.caption ?? name, columns: [...base(), ...columns], display, indexes: [], ...extra };
}

function lookupObject(name: string, caption = name): ObjectDef {
  return object(name, [c('Name', 'text'), c('Description', 'text')], 'Name', { caption });
}

function systemObjects(): ObjectDef[] {
  return [
    object(
      'Contact',
      [
        c('Name', 'text'),
        c('Job', 'lookup', 'Job'),
        c('JobTitle', 'text'),
        c('Email', 'text'),
        c('MobilePhone', 'text'),
        c('Phone', 'text'),
        c('Account', 'lookup', 'Account'),
        c('Department', 'lookup', 'Department'),
        c('Photo', 'lookup', 'SysImage'),
        c('Type', 'lookup', 'ContactType'),
      ],
      'Name',
      { caption: 'Contacts' },
    ),
    object(
      'SysAdminUnit',
      [
        c('Name', 'text'),
        c('Contact', 'lookup', 'Contact'),
        c('SysAdminUnitTypeValue', 'int'),
        c('Active', 'bool'),
        c('ConnectionType', 'int'),
        c('ParentRole', 'lookup', 'SysAdminUnit'),
        c('LastActivityTime', 'datetime'),
        // The profile's time zone, a Windows zone name as the platform keeps it.
        c('TimeZoneId', 'text'),
      ],
      'Name',
    ),
    object(
      'SysSchema',
      [
        c('Name', 'text'),
        c('Caption', 'text'),
        c('UId', 'guid'),
        c('ManagerName', 'text'),
        c('ExtendParent', 'bool'),
      ],
      'Name',
    ),
    object('SysModuleEntity', [c('SysEntitySchemaUId', 'guid'), c('TypeColumnUId', 'guid')], null),
    object(
      'SysModule',
      [
        c('Caption', 'text'),
        c('Code', 'text'),
        c('SysModuleEntity', 'lookup', 'SysModuleEntity'),
        c('SectionSchemaUId', 'guid'),
        c('CardSchemaUId', 'guid'),
      ],
      'Caption',
    ),
    object(
      'SysModuleEdit',
      [
        c('SysModuleEntity', 'lookup', 'SysModuleEntity'),
        c('CardSchemaUId', 'guid'),
        c('MiniPageSchemaUId', 'guid'),
        c('TypeColumnValue', 'guid'),
        c('PageCaption', 'text'),
        c('Position', 'int'),
      ],
      'PageCaption',
    ),
    object(
      'Account',
      [
        c('Name', 'text'),
        c('Owner', 'lookup', 'Contact'),
        c('Phone', 'text'),
        c('Web', 'text'),
        c('PrimaryContact', 'lookup', 'Contact'),
      ],
      'Name',
      { caption: 'Accounts' },
    ),
    object(
      'Activity',
      [
        c('Title', 'text'),
        c('StartDate', 'datetime'),
        c('DueDate', 'datetime'),
        c('Owner', 'lookup', 'Contact'),
        c('Author', 'lookup', 'Contact'),
        c('Type', 'lookup', 'ActivityType'),
        c('Status', 'lookup', 'ActivityStatus'),
        c('Priority', 'lookup', 'ActivityPriority'),
        c('ActivityCategory', 'lookup', 'ActivityCategory'),
        c('Account', 'lookup', 'Account'),
        c('Contact', 'lookup', 'Contact'),
        c('Notes', 'text'),
      ],
      'Title',
      { caption: 'Activities' },
    ),
    object('Case', [c('Number', 'text'), c('Subject', 'text'), c('Account', 'lookup', 'Account')], 'Subject', {
      caption: 'Cases',
    }),
    lookupObject('ActivityType'),
    lookupObject('ActivityStatus'),
    lookupObject('ActivityPriority'),
    lookupObject('ActivityCategory'),
    lookupObject('ContactType'),
    lookupObject('Job'),
    lookupObject('Department'),
    object('SysImage', [c('Name', 'text'), c('MimeType', 'text')], 'Name'),
  ];
}

/**
 * What the store's reads filter by, per chat object (column stems, prefix left out). Without these a conversation's
 * page on a big instance would scan every message, and the simulator, not the client, would set the pace.
 */
const CHAT_INDEXES: Partial<Record<ChatStem, string[][]>> = {
  ChatConversation: [['LinkedRecordId']],
  ChatMember: [['Conversation'], ['Participant']],
  // A send first looks for its client id, and a withdrawal for the message of a file or a poll.
  ChatMessage: [['Conversation', 'SentOn'], ['ParentMessage'], ['ClientMessageId'], ['FileId'], ['Poll']],
  ChatReaction: [['Message']],
  ChatThreadRead: [['Participant'], ['ParentMessage']],
  ChatMention: [['Message'], ['Participant']],
  ChatPresence: [['Participant']],
  ChatSignal: [['To']],
  ChatPoll: [['Conversation']],
  ChatPollOption: [['Poll']],
  ChatPollVote: [['Poll']],
  ChatBlock: [['Blocker']],
};

function chatObject(p: string, stem: ChatStem): ObjectDef {
  const def = chatObjectColumns(p, stem);
  def.indexes = (CHAT_INDEXES[stem] ?? []).map((cols) => cols.map((col) => p + col));
  return def;
}

function chatObjectColumns(p: string, stem: ChatStem): ObjectDef {
  const o = (cols: ColumnDef[], display: string | null, extra?: Parameters<typeof object>[3]) =>
    object(p + stem, cols, display, extra);
  const t = (s: string) => c(p + s, 'text');
  const d = (s: string) => c(p + s, 'datetime');
  const b = (s: string) => c(p + s, 'bool');
  const i = (s: string) => c(p + s, 'int');
  const g = (s: string) => c(p + s, 'guid');
  const l = (s: string, ref: string) => c(p + s, 'lookup', ref);
  const fileColumns = [c('Name', 'text'), c('Data', 'blob'), c('Size', 'int'), c('MimeType', 'text')];
  switch (stem) {
    case 'ChatConversation':
      return o(
        [
          t('Name'),
          t('Topic'),
          l('Type', p + 'ChatConversationType'),
          l('Owner', 'Contact'),
          b('IsPrivate'),
          b('IsArchived'),
          d('LastMessageOn'),
          g('LinkedSchemaUId'),
          g('LinkedRecordId'),
          t('LinkedRecordTitle'),
          l('Account', 'Account'),
        ],
        p + 'Name',
      );
    case 'ChatMember':
      return o(
        [
          t('Name'),
          l('Conversation', p + 'ChatConversation'),
          l('Participant', 'Contact'),
          l('Role', p + 'ChatMemberRole'),
          d('JoinedOn'),
          d('LastReadOn'),
          d('LeftOn'),
          b('IsMuted'),
          b('IsPinned'),
          d('TypingAt'),
        ],
        p + 'Name',
      );
    case 'ChatMessage':
      return o(
        [
          l('Conversation', p + 'ChatConversation'),
          l('Author', 'Contact'),
          t('Text'),
          t('Name'),
          d('SentOn'),
          l('Type', p + 'ChatMessageType'),
          t('ClientMessageId'),
          d('EditedOn'),
          l('ParentMessage', p + 'ChatMessage'),
          b('IsDeleted'),
          t('FileId'),
          t('FileName'),
          i('FileSize'),
          t('ForwardedFrom'),
          b('IsPinned'),
          l('PinnedBy', 'Contact'),
          d('PinnedOn'),
          l('Poll', p + 'ChatPoll'),
        ],
        p + 'Name',
      );
    case 'ChatConversationType':
    case 'ChatMemberRole':
    case 'ChatMessageType':
      return lookupObject(p + stem);
    case 'ChatMessageFile':
      return o([...fileColumns, l('Message', p + 'ChatMessage')], 'Name', { file: true, rowsForAdminsOnly: true });
    case 'ChatAvatarFile':
      return o([...fileColumns, l('Contact', 'Contact')], 'Name', { file: true });
    case 'ChatReaction':
      return o([t('Name'), l('Message', p + 'ChatMessage'), l('Participant', 'Contact'), t('Emoji')], p + 'Name');
    case 'ChatThreadRead':
      return o([t('Name'), l('ParentMessage', p + 'ChatMessage'), l('Participant', 'Contact'), d('LastReadOn')], p + 'Name');
    case 'ChatMention':
      return o([t('Name'), l('Message', p + 'ChatMessage'), l('Participant', 'Contact')], p + 'Name');
    case 'ChatPresence':
      return o([t('Name'), l('Participant', 'Contact'), d('LastSeenOn'), b('IsAway'), t('StatusText')], p + 'Name');
    case 'ChatSignal':
      return o(
        [
          t('Name'),
          l('Conversation', p + 'ChatConversation'),
          l('From', 'Contact'),
          l('To', 'Contact'),
          t('CallId'),
          t('Kind'),
          t('Payload'),
        ],
        p + 'Name',
      );
    case 'ChatPoll':
      return o(
        [
          l('Conversation', p + 'ChatConversation'),
          t('Question'),
          l('Author', 'Contact'),
          b('IsClosed'),
          b('AllowMultiple'),
        ],
        p + 'Question',
      );
    case 'ChatPollOption':
      return o([l('Poll', p + 'ChatPoll'), t('Text'), i('Position')], p + 'Text');
    case 'ChatPollVote':
      return o([l('Poll', p + 'ChatPoll'), l('Option', p + 'ChatPollOption'), l('Participant', 'Contact')], null);
    case 'ChatBlock':
      return o([l('Blocker', 'Contact'), l('Blocked', 'Contact'), b('IsReported'), t('Reason')], null);
  }
}

export interface CatalogueOptions {
  prefix: string;
  /** Chat stems to leave out (optional ones only; a required stem named here is left out too). */
  omitObjects: readonly string[];
  noChatPackage: boolean;
}

export class Catalogue {
  readonly objects = new Map<string, ObjectDef>();
  readonly prefix: string;
  /** Chat stems that are installed. */
  readonly chatStems: ChatStem[];

  constructor(options: CatalogueOptions) {
    if (!/^[A-Za-z0-9_]*$/.test(options.prefix)) throw new Error(`The prefix "${options.prefix}" is not a valid name.`);
    this.prefix = options.prefix;
    for (const def of systemObjects()) this.add(def);
    const omitted = new Set(options.omitObjects.map((s) => s.replace(new RegExp(`^${options.prefix}(?=Chat)`), '')));
    this.chatStems = options.noChatPackage ? [] : CHAT_STEMS.filter((stem) => !omitted.has(stem));
    for (const stem of this.chatStems) this.add(chatObject(options.prefix, stem));
    // A lookup to an object that was left out keeps its column but points nowhere (an old package's leftovers).
    for (const def of this.objects.values()) {
      for (const col of def.columns) if (col.ref && !this.objects.has(col.ref)) col.ref = undefined;
    }
  }

  private add(def: ObjectDef): void {
    if (!IDENT.test(def.name)) throw new Error(`Bad object name ${def.name}`);
    for (const col of def.columns) if (!IDENT.test(col.name)) throw new Error(`Bad column name ${def.name}.${col.name}`);
    for (const cols of def.indexes) {
      for (const name of cols) if (!this.column(def, name)) throw new Error(`Index on a missing column ${def.name}.${name}`);
    }
    this.objects.set(def.name, def);
  }

  get(name: string): ObjectDef | undefined {
    return this.objects.get(name);
  }

  column(def: ObjectDef, name: string): ColumnDef | undefined {
    return def.columns.find((col) => col.name === name);
  }

  byUid(uid: string): ObjectDef | undefined {
    const wanted = uid.toLowerCase();
    for (const def of this.objects.values()) if (def.uid === wanted) return def;
    return undefined;
  }

  chatName(stem: ChatStem): string {
    return this.prefix + stem;
  }
}
