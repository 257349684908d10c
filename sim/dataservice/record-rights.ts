// Record rights on the chat objects, as an administrator who protected them would set them (`--record-rights`):
// a conversation and everything that belongs to it through its master record (members, messages, reactions,
// mentions, thread cursors, polls, answers and votes, signals) is readable only by the conversation's current
// members, and an open channel by everyone (to browse and join it); a row one may not read is simply absent, from
// reads and from the rows a change or a delete picks. Writes go only as the roles allow. Administrators see and
// change everything. Without the switch the instance protects nothing, as a plain install does.
//
// The rules are this instance's own reading of the roles (owner, moderator, member; an ownerless conversation's
// members act as moderators), written independently of the app, which must live within them.

import type Database from 'better-sqlite3';
import type { Catalogue, ColumnDef, ObjectDef } from '../catalogue.ts';
import { fail } from './errors.ts';

interface Who {
  contactId: string | null;
  isAdmin: boolean;
}

interface Where {
  sql: string;
  params: unknown[];
}

type Role = 'Owner' | 'Moderator' | 'Member';

interface Standing {
  type: string;
  isPrivate: boolean;
  isArchived: boolean;
  ownerColumn: string | null;
  createdBy: string | null;
  role: Role | null;
  /** Whether the person ever had a membership row here, current or left. */
  everMember: boolean;
  ownerless: boolean;
}

const q = (name: string) => `"${name}"`;
const refuse = (what: string): never => fail('SecurityException', `You do not have the right to ${what}.`);

export class RecordRights {
  private readonly p: string;

  constructor(
    private readonly catalogue: Catalogue,
    private readonly db: Database.Database,
  ) {
    this.p = catalogue.prefix;
  }

  private stem(def: ObjectDef): string | null {
    if (!def.name.startsWith(`${this.p}Chat`)) return null;
    return def.name.slice(this.p.length);
  }

  private t(stem: string): string {
    return q(`${this.p}${stem}`);
  }

  private c(stem: string): string {
    return q(`${this.p}${stem}`);
  }

  /** SQL for "the conversation `conversation` (an expression) is readable by the person in the first parameter". */
  private readableSql(conversation: string): string {
    const p = this.p;
    return (
      `EXISTS (SELECT 1 FROM ${this.t('ChatConversation')} AS rc WHERE rc."Id" = ${conversation} AND (` +
      `(rc.${this.c('IsPrivate')} = 0 AND (SELECT rt."Name" FROM ${this.t('ChatConversationType')} AS rt WHERE rt."Id" = rc.${this.c('Type')}) = 'Channel')` +
      ` OR EXISTS (SELECT 1 FROM ${this.t('ChatMember')} AS rm WHERE rm.${q(`${p}Conversation`)} = rc."Id" AND rm.${q(`${p}Participant`)} = ?` +
      ` AND (rm.${q(`${p}LeftOn`)} IS NULL OR rm.${q(`${p}LeftOn`)} = ''))))`
    );
  }

  /** The conversation a row of this object belongs to, as an SQL expression over the row's alias. */
  private conversationOf(stem: string, alias: string): string | null {
    const col = (name: string) => `${alias}.${this.c(name)}`;
    switch (stem) {
      case 'ChatConversation':
        return `${alias}."Id"`;
      case 'ChatMember':
      case 'ChatMessage':
      case 'ChatPoll':
      case 'ChatSignal':
        return col('Conversation');
      case 'ChatReaction':
      case 'ChatMention':
        return `(SELECT m.${this.c('Conversation')} FROM ${this.t('ChatMessage')} AS m WHERE m."Id" = ${col('Message')})`;
      case 'ChatThreadRead':
        return `(SELECT m.${this.c('Conversation')} FROM ${this.t('ChatMessage')} AS m WHERE m."Id" = ${col('ParentMessage')})`;
      case 'ChatPollOption':
      case 'ChatPollVote':
        if (!this.has('ChatPoll')) return null;
        return `(SELECT pl.${this.c('Conversation')} FROM ${this.t('ChatPoll')} AS pl WHERE pl."Id" = ${col('Poll')})`;
      default:
        return null;
    }
  }

  private has(stem: string): boolean {
    return this.catalogue.get(`${this.p}${stem}`) !== undefined;
  }

  /** The condition a read (or the rows a change picks) gets, over the root alias; null for no limit. */
  readable(def: ObjectDef, alias: string, who: Who): Where | null {
    // Without the package's core objects there is nothing to protect by.
    if (who.isAdmin || !this.has('ChatConversation') || !this.has('ChatMember') || !this.has('ChatConversationType')) return null;
    const stem = this.stem(def);
    if (stem === null) return null;
    const me = who.contactId;
    if (stem === 'ChatBlock') return { sql: `${alias}.${this.c('Blocker')} = ?`, params: [me] };
    const conversation = this.conversationOf(stem, alias);
    if (conversation === null) return null;
    const readable = this.readableSql(conversation);
    // One's own membership and thread cursors stay one's own after leaving: coming back finds the row again.
    if (stem === 'ChatMember' || stem === 'ChatThreadRead') {
      return { sql: `(${alias}.${this.c('Participant')} = ? OR ${readable})`, params: [me, me] };
    }
    return { sql: readable, params: [me] };
  }

  // ---- what a person's standing in one conversation is ----

  private standing(conversationId: unknown, who: Who): Standing | null {
    if (typeof conversationId !== 'string') return null;
    const p = this.p;
    const row = this.db
      .prepare(
        `SELECT (SELECT "Name" FROM ${this.t('ChatConversationType')} WHERE "Id" = c.${this.c('Type')}) AS type, c.${this.c('IsPrivate')} AS isPrivate,` +
          ` c.${this.c('IsArchived')} AS isArchived, c.${this.c('Owner')} AS owner, c."CreatedBy" AS createdBy FROM ${this.t('ChatConversation')} AS c WHERE c."Id" = ?`,
      )
      .get(conversationId.toLowerCase()) as { type: string | null; isPrivate: number; isArchived: number; owner: string | null; createdBy: string | null } | undefined;
    if (!row) return null;
    const members = this.db
      .prepare(
        `SELECT m.${q(`${p}Participant`)} AS who, (SELECT "Name" FROM ${this.t('ChatMemberRole')} WHERE "Id" = m.${q(`${p}Role`)}) AS role,` +
          ` m.${q(`${p}LeftOn`)} AS leftOn FROM ${this.t('ChatMember')} AS m WHERE m.${q(`${p}Conversation`)} = ?`,
      )
      .all(conversationId.toLowerCase()) as { who: string | null; role: string | null; leftOn: string | null }[];
    const current = members.filter((m) => m.leftOn === null || m.leftOn === '');
    const mine = current.find((m) => m.who === who.contactId);
    const type = row.type ?? '';
    const role = mine ? ((['Owner', 'Moderator'].includes(mine.role ?? '') ? mine.role : 'Member') as Role) : null;
    return {
      type,
      isPrivate: row.isPrivate === 1,
      isArchived: row.isArchived === 1,
      ownerColumn: row.owner,
      createdBy: row.createdBy,
      role,
      everMember: members.some((m) => m.who === who.contactId),
      ownerless: type !== 'Direct' && !current.some((m) => m.role === 'Owner'),
    };
  }

  private static effective(s: Standing): Role | null {
    if (s.role === 'Member' && s.ownerless) return 'Moderator';
    return s.role;
  }

  private static staff(s: Standing): boolean {
    const role = RecordRights.effective(s);
    return s.type !== 'Direct' && (role === 'Owner' || role === 'Moderator');
  }

  private static owner(s: Standing): boolean {
    return s.type !== 'Direct' && RecordRights.effective(s) === 'Owner';
  }

  private static open(s: Standing): boolean {
    return s.type === 'Channel' && !s.isPrivate;
  }

  private static addsPeople(s: Standing): boolean {
    if (s.role === null) return false;
    return s.type === 'Direct' || s.type === 'Group' || !s.isPrivate || RecordRights.staff(s);
  }

  /** A conversation just made by this person, before anybody is in it: its maker fills it. */
  private static making(s: Standing, who: Who): boolean {
    return !s.everMember && (s.createdBy === who.contactId || s.ownerColumn === who.contactId);
  }

  // ---- the rows' own facts ----

  private row(stem: string, id: string): Record<string, unknown> | null {
    return (this.db.prepare(`SELECT * FROM ${this.t(stem)} WHERE "Id" = ?`).get(id) as Record<string, unknown> | undefined) ?? null;
  }

  private conversationOfRow(stem: string, row: Record<string, unknown>): unknown {
    const p = this.p;
    switch (stem) {
      case 'ChatConversation':
        return row.Id;
      case 'ChatReaction':
      case 'ChatMention':
        return this.row('ChatMessage', String(row[`${p}Message`] ?? ''))?.[`${p}Conversation`];
      case 'ChatThreadRead':
        return this.row('ChatMessage', String(row[`${p}ParentMessage`] ?? ''))?.[`${p}Conversation`];
      case 'ChatPollOption':
      case 'ChatPollVote':
        return this.row('ChatPoll', String(row[`${p}Poll`] ?? ''))?.[`${p}Conversation`];
      case 'ChatMessageFile':
        return this.row('ChatMessage', String(row[`${p}Message`] ?? ''))?.[`${p}Conversation`];
      default:
        return row[`${p}Conversation`];
    }
  }

  private roleName(roleId: unknown): string | null {
    if (typeof roleId !== 'string') return null;
    return (this.db.prepare(`SELECT "Name" AS name FROM ${this.t('ChatMemberRole')} WHERE "Id" = ?`).get(roleId) as { name: string } | undefined)?.name ?? null;
  }

  private typeName(typeId: unknown): string | null {
    if (typeof typeId !== 'string') return null;
    return (this.db.prepare(`SELECT "Name" AS name FROM ${this.t('ChatConversationType')} WHERE "Id" = ?`).get(typeId) as { name: string } | undefined)?.name ?? null;
  }

  // ---- writes ----

  /** Refuses an insert the roles do not allow; `values` are the stored values by column name. */
  checkInsert(def: ObjectDef, values: Map<ColumnDef, unknown>, who: Who): void {
    if (who.isAdmin || !this.has('ChatMember')) return;
    const stem = this.stem(def);
    if (stem === null) return;
    const v = (name: string): unknown => {
      for (const [col, value] of values) if (col.name === `${this.p}${name}` || col.name === name) return value;
      return undefined;
    };
    const me = who.contactId;
    const row: Record<string, unknown> = {};
    for (const [col, value] of values) row[col.name] = value;
    const what = `add ${def.name} records here`;
    switch (stem) {
      case 'ChatConversation':
      case 'ChatConversationType':
      case 'ChatMemberRole':
      case 'ChatMessageType':
        if (stem !== 'ChatConversation') return refuse(what);
        return;
      case 'ChatPresence':
        if (v('Participant') !== me) refuse(what);
        return;
      case 'ChatBlock':
        if (v('Blocker') !== me) refuse(what);
        return;
      case 'ChatAvatarFile':
        if (v('Contact') !== me) refuse(what);
        return;
      case 'ChatMember': {
        const s = this.standing(v('Conversation'), who) ?? refuse(what);
        const role = this.roleName(v('Role')) ?? 'Member';
        if (RecordRights.making(s, who)) return;
        if (v('Participant') === me) {
          // Joining: an open channel takes anybody in, as a plain member.
          if (RecordRights.open(s) && s.role === null && role === 'Member') return;
          return refuse(what);
        }
        if (!RecordRights.addsPeople(s)) return refuse(what);
        if (role !== 'Member' && !RecordRights.owner(s)) return refuse(what);
        return;
      }
      case 'ChatMessage': {
        const s = this.standing(v('Conversation'), who) ?? refuse(what);
        if (s.role === null || v('Author') !== me) refuse(what);
        return;
      }
      case 'ChatPoll': {
        const s = this.standing(v('Conversation'), who) ?? refuse(what);
        if (s.role === null || v('Author') !== me) refuse(what);
        return;
      }
      case 'ChatPollOption': {
        const poll = this.row('ChatPoll', String(v('Poll') ?? '')) ?? refuse(what);
        if (poll[`${this.p}Author`] !== me) refuse(what);
        return;
      }
      case 'ChatPollVote': {
        const poll = this.row('ChatPoll', String(v('Poll') ?? '')) ?? refuse(what);
        const s = this.standing(poll[`${this.p}Conversation`], who) ?? refuse(what);
        if (s.role === null || v('Participant') !== me || poll[`${this.p}IsClosed`] === 1) return refuse(what);
        const mine = this.db
          .prepare(`SELECT ${this.c('Option')} AS option FROM ${this.t('ChatPollVote')} WHERE ${this.c('Poll')} = ? AND ${this.c('Participant')} = ?`)
          .all(poll.Id, me) as { option: string }[];
        // One vote a person on a single-answer poll, one an answer on the others.
        if (poll[`${this.p}AllowMultiple`] !== 1 ? mine.length > 0 : mine.some((m) => m.option === v('Option'))) refuse('vote twice');
        return;
      }
      case 'ChatReaction':
      case 'ChatThreadRead': {
        const s = this.standing(this.conversationOfRow(stem, row), who) ?? refuse(what);
        if (s.role === null || v('Participant') !== me) refuse(what);
        return;
      }
      case 'ChatMention':
      case 'ChatMessageFile': {
        const message = this.row('ChatMessage', String(v('Message') ?? '')) ?? refuse(what);
        if (message[`${this.p}Author`] !== me) refuse(what);
        return;
      }
      case 'ChatSignal': {
        const s = this.standing(v('Conversation'), who) ?? refuse(what);
        if (s.role === null || v('From') !== me) refuse(what);
        return;
      }
      default:
        return;
    }
  }

  /** Refuses a change of these rows (already limited to the readable ones) that the roles do not allow. */
  checkUpdate(def: ObjectDef, ids: readonly string[], values: Map<ColumnDef, unknown>, who: Who): void {
    if (who.isAdmin || !this.has('ChatMember')) return;
    const stem = this.stem(def);
    if (stem === null) return;
    const p = this.p;
    const changed = new Map<string, unknown>();
    for (const [col, value] of values) changed.set(col.name.startsWith(p) ? col.name.slice(p.length) : col.name, value);
    changed.delete('ModifiedOn');
    changed.delete('ModifiedBy');
    const only = (allowed: readonly string[]) => [...changed.keys()].every((name) => allowed.includes(name));
    const me = who.contactId;
    const what = `change these ${def.name} records`;
    for (const id of ids) {
      const row = this.row(stem, id);
      if (!row) continue;
      const s = this.standing(this.conversationOfRow(stem, row), who);
      const author = row[`${p}Author`];
      switch (stem) {
        case 'ChatConversation': {
          if (!s || s.role === null) return refuse(what);
          // Sending moves the last-message time; anybody in it links a record; the rest goes by role.
          const open = ['LastMessageOn', 'LinkedSchemaUId', 'LinkedRecordId', 'LinkedRecordTitle', 'Account'];
          const allowed = [...open];
          if (RecordRights.staff(s) || s.type === 'Group') allowed.push('Name');
          if (RecordRights.staff(s)) allowed.push('Topic');
          if (RecordRights.owner(s)) allowed.push('IsArchived', 'Owner', ...(s.type === 'Channel' ? ['IsPrivate'] : []));
          // Adding a third person to a direct conversation makes it a private group.
          if (s.type === 'Direct' && this.typeName(changed.get('Type')) === 'Group' && (changed.get('IsPrivate') ?? 1) === 1) allowed.push('Name', 'Type', 'IsPrivate');
          if (!only(allowed)) return refuse(what);
          break;
        }
        case 'ChatMember': {
          if (!s) return refuse(what);
          const own = row[`${p}Participant`] === me;
          const left = row[`${p}LeftOn`] !== null && row[`${p}LeftOn`] !== '';
          const rejoining = changed.has('LeftOn') && (changed.get('LeftOn') === null || changed.get('LeftOn') === '');
          const role = this.roleName(row[`${p}Role`]) ?? 'Member';
          const allowed: string[] = [];
          if (own) {
            allowed.push('LastReadOn', 'IsMuted', 'IsPinned', 'TypingAt', 'Name');
            if (!rejoining || (left && RecordRights.open(s)) || RecordRights.addsPeople(s)) allowed.push('LeftOn', 'JoinedOn');
            if (RecordRights.owner(s) || s.ownerless) allowed.push('Role');
          } else {
            const outranks = s.ownerless || rank(RecordRights.effective(s)) < rank(role);
            if (rejoining ? RecordRights.addsPeople(s) : RecordRights.staff(s) && outranks) allowed.push('LeftOn', 'JoinedOn', 'LastReadOn', 'Role');
            else if ((RecordRights.owner(s) || s.ownerless) && outranks) allowed.push('Role');
            if (changed.has('Role') && !(RecordRights.owner(s) || s.ownerless)) return refuse(what);
          }
          if (!only(allowed)) return refuse(what);
          break;
        }
        case 'ChatMessage': {
          if (!s || s.role === null) return refuse(what);
          const pin = ['IsPinned', 'PinnedBy', 'PinnedOn'];
          const withdraw = ['IsDeleted', ...pin, 'FileId', 'FileName', 'FileSize', 'Poll'];
          if (author === me) break;
          if (changed.get('IsDeleted') === 1 && RecordRights.staff(s) && only(withdraw)) break;
          const by = changed.get('PinnedBy');
          if (only(pin) && (by === undefined || by === null || by === me)) break;
          return refuse(what);
        }
        case 'ChatPoll':
          if (author !== me) return refuse(what);
          break;
        case 'ChatPollOption': {
          const poll = this.row('ChatPoll', String(row[`${p}Poll`] ?? ''));
          if (!poll || poll[`${p}Author`] !== me) return refuse(what);
          break;
        }
        case 'ChatPresence':
          if (row[`${p}Participant`] !== me) return refuse(what);
          break;
        case 'ChatBlock':
          if (row[`${p}Blocker`] !== me) return refuse(what);
          break;
        case 'ChatAvatarFile':
          if (row[`${p}Contact`] !== me && row.CreatedBy !== me) return refuse(what);
          break;
        default:
          // Votes, reactions, thread cursors and signals are their writer's own.
          if (row[`${p}Participant`] !== undefined ? row[`${p}Participant`] !== me : row.CreatedBy !== me) return refuse(what);
      }
    }
  }

  /** Refuses a delete of these rows (already limited to the readable ones) that the roles do not allow. */
  checkDelete(def: ObjectDef, ids: readonly string[], who: Who): void {
    if (who.isAdmin || !this.has('ChatMember')) return;
    const stem = this.stem(def);
    if (stem === null) return;
    const p = this.p;
    const me = who.contactId;
    const what = `delete these ${def.name} records`;
    for (const id of ids) {
      const row = this.row(stem, id);
      if (!row) continue;
      const s = this.standing(this.conversationOfRow(stem, row), who);
      const staff = s !== null && RecordRights.staff(s);
      const pollAuthor = () => this.row('ChatPoll', String(row[`${p}Poll`] ?? ''))?.[`${p}Author`];
      const messageAuthor = () => this.row('ChatMessage', String(row[`${p}Message`] ?? ''))?.[`${p}Author`];
      const allowed = (() => {
        switch (stem) {
          case 'ChatConversation':
            return s !== null && RecordRights.owner(s);
          case 'ChatMember':
            return row[`${p}Participant`] === me || staff;
          case 'ChatMessage':
          case 'ChatPoll':
            return row[`${p}Author`] === me || staff;
          case 'ChatPollOption':
            return pollAuthor() === me || staff;
          case 'ChatPollVote':
            return row[`${p}Participant`] === me || pollAuthor() === me || staff;
          case 'ChatReaction':
            return row[`${p}Participant`] === me || messageAuthor() === me || staff;
          case 'ChatMention':
            return messageAuthor() === me || staff;
          case 'ChatSignal':
            return row[`${p}To`] === me || row[`${p}From`] === me;
          case 'ChatPresence':
          case 'ChatThreadRead':
            return row[`${p}Participant`] === me;
          case 'ChatBlock':
            return row[`${p}Blocker`] === me;
          case 'ChatAvatarFile':
            return row[`${p}Contact`] === me || row.CreatedBy === me;
          case 'ChatMessageFile':
            return messageAuthor() === me || row.CreatedBy === me;
          default:
            return false;
        }
      })();
      if (!allowed) refuse(what);
    }
  }

  /** Whether this person may fetch a stored file of a message: only from a conversation they may read. */
  canDownload(def: ObjectDef, fileId: string, who: Who): boolean {
    if (who.isAdmin || this.stem(def) !== 'ChatMessageFile') return true;
    const row = this.row('ChatMessageFile', fileId.toLowerCase());
    if (!row) return true;
    const conversation = this.conversationOfRow('ChatMessageFile', row);
    if (typeof conversation !== 'string') return false;
    return this.db.prepare(`SELECT 1 AS ok WHERE ${this.readableSql('?')}`).get(conversation, who.contactId) !== undefined;
  }
}

const RANKS: (string | null)[] = ['Owner', 'Moderator', 'Member'];
function rank(role: string | null): number {
  const at = RANKS.indexOf(role);
  return at === -1 ? RANKS.length : at;
}
