// Conversations and membership over the chat objects: the list with its unread counts, creating channels and
// direct conversations, turning a direct conversation into a group, members, roles, mute flags, archiving, and the
// channel browse lists.

import type {
  ChannelRecord,
  ConversationMeta,
  ConversationRecord,
  ConversationType,
  MemberRecord,
} from '../../../shared/records.ts';
import { allEqualFilter, andGroups, equalsFilter, inFilter } from '../../creatio/filters.ts';
import { asText, isGuid } from '../../creatio/client.ts';
import { EMPTY_GUID } from '../../creatio/values.ts';
import {
  CHANNEL_READ_LIMIT,
  LINKED_TITLE_MAX_LENGTH,
  MAX_ROWS_PER_READ,
  MEMBERSHIP_READ_LIMIT,
  NAME_MAX_LENGTH,
  UNREAD_RECOUNT_MS,
  TOPIC_MAX_LENGTH,
  UNREAD_SCAN_LIMIT,
} from '../constants.ts';
import type {
  AddMemberInput,
  AddToConversationInput,
  AddToConversationResult,
  CreateConversationInput,
  FindOrCreateDirectInput,
  MembershipInput,
  UpdateConversationInput,
} from '../repo.ts';
import { cut, groupNameFrom, sortConversations } from '../rules.ts';
import { probeKey, type ProbeSpec } from '../../gate/change-gate.ts';
import { countColumn, countKey } from '../../creatio/dataservice.ts';
import type { FilterGroup } from '../../creatio/filters.ts';
import { conversationTag, LIST_TAG, objectTag } from '../../gate/tags.ts';
import { givenTime, storeError, type RepoContext } from './context.ts';
import type { TimedProbes } from './timed.ts';
import { countUnread, readMentionedIds, readThreadCursors, type ScannedMessage } from './read-state.ts';
import { lazyCollator } from '../../creatio/collation.ts';
import {
  conversationType,
  flag,
  isSet,
  linkedRecordOf,
  lookupId,
  lookupName,
  shortText,
  SHOWN_TOPIC_MAX_LENGTH,
  text,
  time,
  timeMs,
  type Row,
} from './rows.ts';

/** A conversation's newest rows as last scanned, and what they were scanned against. */
interface Scan {
  lastMessageOn: string | null;
  generation: number;
  /** The message probe (by its key) and its version when these rows were read. */
  probe: string | null;
  probeVersion: number;
  /** When the rows were read, by the store's clock. */
  scannedAtMs: number;
  rows: ScannedMessage[];
}

/** The platform's own object of people, whose rows give the names a direct conversation shows. */
const CONTACT_SCHEMA = 'Contact';

/** The list's rows as last read for one viewer, and what says they still hold without reading them again. */
interface ListRows {
  /** The gate's moment when they were read: a touch after it makes them stale. */
  moment: number;
  memberRows: Row[];
  memberCount: number | null;
  membershipsVersion: number;
  conversationIds: string[];
  conversationRows: Row[];
  conversationCount: number | null;
  conversationsProbe: string | null;
  conversationsVersion: number;
  directIds: string[];
  directMembers: Map<string, MemberRecord[]>;
  /** The people of those conversations, sorted; null until known. */
  directContacts: string[] | null;
  /** The sign taken ahead of those members; null when none was, so the next read reads them again. */
  directSign: string | null;
}

/** Two counts that say the same rows are there: a count that could not be read says nothing. */
function counts(now: number | null, before: number | null): boolean {
  return now !== null && now === before;
}

function sameSet(a: readonly string[], b: readonly string[]): boolean {
  if (a.length !== b.length) return false;
  const set = new Set(b);
  return a.every((x) => set.has(x));
}

export class Conversations {
  /**
   * The list is read by every window every few seconds. A conversation's newest rows only change when a message
   * is added, which also moves its last-message time, so the rows are kept and scanned again only when that time
   * moves or the gate's message probe names the conversation as moved (a sender that never moved the time), while
   * the counts are made afresh on every read from the cursors of that read.
   */
  private readonly scans = new Map<string, Scan>();
  /** The direct conversations of each viewer's last list read. */
  private readonly directsOf = new Map<string, string[]>();
  /**
   * Each viewer's list as last read: its safety read counts the rows rather than reading them again, and reads
   * only what a count or a probe says has changed.
   */
  private readonly lists = new Map<string, ListRows>();
  private readonly generations = new Map<string, number>();
  /**
   * Membership row ids by "conversation|contact", as lists and looks found them. A membership keeps its row for
   * good (leaving sets a time on it; coming back clears it), so a typing beat writes without looking first.
   */
  private readonly membershipIds = new Map<string, string>();

  constructor(
    private readonly ctx: RepoContext,
    private readonly probes: TimedProbes,
  ) {}

  private get c() {
    return this.ctx.schema.col;
  }

  private get names() {
    return this.ctx.schema.map;
  }

  /** Whether the last scan of a conversation's newest rows held this message. */
  scanned(conversationId: string, messageId: string): boolean {
    return this.scans.get(conversationId.toLowerCase())?.rows.some((m) => m.id === messageId) ?? false;
  }

  /** Drops what is known of a conversation's newest rows; the next list read scans it again. */
  forget(conversationId: string): void {
    const id = conversationId.toLowerCase();
    this.scans.delete(id);
    this.generations.set(id, (this.generations.get(id) ?? 0) + 1);
  }

  memberFromRow(row: Row): MemberRecord {
    const c = this.c;
    return {
      id: text(row, 'Id').toLowerCase(),
      contactId: lookupId(row, c('Participant')),
      name: lookupName(row, c('Participant')) || 'Unknown',
      role: lookupName(row, c('Role')) || 'Member',
      lastReadOn: time(row, c('LastReadOn')),
      hasLeft: isSet(row, c('LeftOn')),
    };
  }

  private memberColumns(): string[] {
    const c = this.c;
    return ['Id', c('Participant'), c('Role'), c('LeftOn'), c('LastReadOn')];
  }

  async listMembers(conversationId: string, options: { includeLeft?: boolean } = {}): Promise<MemberRecord[]> {
    if (options.includeLeft) return this.readMembers(conversationId, options);
    const id = conversationId.toLowerCase();
    return this.ctx.gate.read({
      key: `members:${id}`,
      tags: [conversationTag(id), objectTag(this.names.member)],
      depends: [{ probe: this.probes.membersOf(id) }],
      read: () => this.readMembers(conversationId, options),
    });
  }

  private async readMembers(conversationId: string, options: { includeLeft?: boolean }): Promise<MemberRecord[]> {
    const rows = await this.ctx.client.select(
      this.names.member,
      this.memberColumns(),
      equalsFilter(this.c('Conversation'), conversationId),
      MEMBERSHIP_READ_LIMIT,
    );
    const members = rows.map((row) => this.memberFromRow(row));
    return options.includeLeft ? members : members.filter((m) => !m.hasLeft);
  }

  /** The current members (or, with includeLeft, every membership) of many conversations in one read, in the instance's order. */
  private async membersOfMany(
    conversationIds: readonly string[],
    options: { includeLeft?: boolean } = {},
  ): Promise<Map<string, MemberRecord[]>> {
    const byConversation = new Map<string, MemberRecord[]>();
    const filter = inFilter(this.c('Conversation'), [...conversationIds]);
    if (filter === null) return byConversation;
    const rows = await this.ctx.client.select(
      this.names.member,
      ['Id', this.c('Conversation'), ...this.memberColumns().slice(1)],
      filter,
      Math.min(conversationIds.length * MEMBERSHIP_READ_LIMIT, MAX_ROWS_PER_READ),
    );
    for (const row of rows) {
      const conversation = lookupId(row, this.c('Conversation'));
      if (conversation === null) continue;
      const member = this.memberFromRow(row);
      if (member.hasLeft && !options.includeLeft) continue;
      const list = byConversation.get(conversation) ?? [];
      list.push(member);
      byConversation.set(conversation, list);
    }
    return byConversation;
  }

  /** One person's membership row of one conversation, whether or not they have left. */
  async membershipRow(conversationId: string, contactId: string, columns: string[] = ['Id']): Promise<Row | null> {
    const c = this.c;
    const rows = await this.ctx.client.select(
      this.names.member,
      columns,
      allEqualFilter({ [c('Conversation')]: conversationId, [c('Participant')]: contactId }),
      1,
    );
    const row = rows[0] ?? null;
    if (row && columns.includes('Id')) this.rememberMembership(conversationId, contactId, text(row, 'Id'));
    return row;
  }

  private rememberMembership(conversationId: string, contactId: string, id: string): void {
    if (id) this.membershipIds.set(`${conversationId.toLowerCase()}|${contactId.toLowerCase()}`, id.toLowerCase());
  }

  /** A remembered row the instance refused to write: the next write looks for the row again. */
  forgetMembership(conversationId: string, contactId: string): void {
    this.membershipIds.delete(`${conversationId.toLowerCase()}|${contactId.toLowerCase()}`);
  }

  /** The id of one person's membership row of one conversation, known from the list or looked up once; null for none. */
  async membershipId(conversationId: string, contactId: string): Promise<string | null> {
    const known = this.membershipIds.get(`${conversationId.toLowerCase()}|${contactId.toLowerCase()}`);
    if (known) return known;
    const row = await this.membershipRow(conversationId, contactId);
    return row ? text(row, 'Id').toLowerCase() : null;
  }

  // ---- the list ----

  /**
   * Through the gate: the viewer's own membership rows and the newest message of their conversations say whether
   * the last list still holds; renames and archiving wait for the safety read or a notice.
   */
  async listConversations(viewer: string): Promise<ConversationRecord[]> {
    const n = this.names;
    const messages = this.probes.messagesIn(this.probes.mineOf(viewer));
    // Somebody else renaming a conversation or setting its topic touches neither messages nor memberships.
    const rows = this.probes.conversationsIn(this.probes.mineOf(viewer));
    return this.ctx.gate.read({
      key: `list:${viewer.toLowerCase()}`,
      tags: this.listTags(),
      depends: [
        { probe: this.probes.membershipsOf(viewer) },
        ...(messages ? [{ probe: messages }] : []),
        ...(rows ? [{ probe: rows }] : []),
      ],
      read: () => this.readList(viewer),
    });
  }

  private listTags(): string[] {
    const n = this.names;
    return [LIST_TAG, ...[n.member, n.conversation, n.message, n.threadRead, n.mention].map(objectTag)];
  }

  private async readList(viewer: string): Promise<ConversationRecord[]> {
    const c = this.c;
    const me = viewer.toLowerCase();
    const moment = this.ctx.gate.moment;
    const kept = this.ctx.gate.passThrough ? undefined : this.lists.get(me);
    // What this account wrote, a notice and a switch touch the list: its rows are read again, as its answer is.
    const last = kept && !this.ctx.gate.touchedSince(this.listTags(), kept.moment) ? kept : undefined;
    const knownIds = this.probes.mineOf(viewer);
    const membershipsProbe = this.probes.membershipsOf(viewer);
    const conversationsProbe = this.probes.conversationsIn(knownIds);
    const membershipsVersion = this.ctx.gate.version(membershipsProbe);
    const conversationsVersion = conversationsProbe ? this.ctx.gate.version(conversationsProbe) : 0;
    // Rows a probe saw move are read again; the rest are only counted, since a deletion is what no probe can see.
    // The counts go ahead of the rows in the batch: a change between the two leaves a count that differs next
    // time, never rows that look current.
    const membersMoved = !last || this.movedSince(membershipsProbe, last.membershipsVersion);
    const conversationsMoved =
      !last || conversationsProbe === null || last.conversationsProbe !== probeKey(conversationsProbe) || this.movedSince(conversationsProbe, last.conversationsVersion);
    const membershipFilter = equalsFilter(c('Participant'), viewer);
    const memberCount = this.count(this.names.member, membershipFilter);
    const conversationCount = knownIds.length > 0 ? this.count(this.names.conversation, inFilter('Id', [...knownIds])) : Promise.resolve(0);
    const knownDirects = this.directsOf.get(me) ?? [];
    // Who is in the direct conversations holds across a touch (a touch says what may have moved, not who is there).
    const knownContacts = kept && sameSet(knownDirects, kept.directIds) ? kept.directContacts : null;
    const directSign = this.directSign(knownDirects, knownContacts);
    const readMemberships = () =>
      this.ctx.client.select(
        this.names.member,
        ['Id', c('Conversation'), c('LastReadOn'), c('IsMuted'), c('IsPinned'), c('LeftOn'), c('Role')],
        membershipFilter,
        MEMBERSHIP_READ_LIMIT,
      );
    // The conversations and direct members of the last read go in the same batch as the memberships: when the
    // memberships name the same conversations (as nearly always), the list costs one request instead of three.
    const early = knownIds.length > 0 && !this.ctx.gate.passThrough && conversationsMoved ? this.conversationRows(knownIds) : null;
    const earlyMembers = knownIds.length > 0 && !this.ctx.gate.passThrough && !last ? this.membersOfMany(knownDirects) : null;
    const memberRowsRead = membersMoved ? readMemberships() : null;
    for (const reading of [memberCount, conversationCount, directSign, early, earlyMembers, memberRowsRead]) reading?.catch(() => undefined);
    const [cursors, mentioned] = await Promise.all([
      readThreadCursors(this.ctx, viewer).catch(() => new Map<string, string | null>()),
      readMentionedIds(this.ctx, viewer).catch(() => new Set<string>()),
    ]);
    const membersCounted = await memberCount;
    const memberRows = memberRowsRead
      ? await memberRowsRead
      : counts(membersCounted, last!.memberCount)
        ? last!.memberRows
        : await readMemberships();

    // A duplicate membership row (two joins at the same moment) would list its conversation twice; the first wins.
    const memberships = new Map<string, Row>();
    for (const row of memberRows) {
      const conversation = lookupId(row, c('Conversation'));
      if (conversation !== null && !this.membershipIds.has(`${conversation}|${me}`)) {
        this.rememberMembership(conversation, viewer, text(row, 'Id'));
      }
      if (conversation === null || isSet(row, c('LeftOn')) || memberships.has(conversation)) continue;
      memberships.set(conversation, row);
    }
    const ids = [...memberships.keys()];
    this.probes.rememberMine(viewer, ids);
    if (ids.length === 0) {
      this.lists.delete(me);
      return [];
    }
    const sameIds = sameSet(ids, knownIds);
    const conversationsCounted = await conversationCount;
    let conversationRows: Row[];
    let counted = conversationsCounted;
    if (sameIds && early) conversationRows = await early;
    else if (sameIds && last && sameSet(ids, last.conversationIds) && counts(conversationsCounted, last.conversationCount)) conversationRows = last.conversationRows;
    else {
      const recount = this.count(this.names.conversation, inFilter('Id', ids));
      const rows = this.conversationRows(ids);
      recount.catch(() => undefined);
      conversationRows = await rows;
      counted = await recount;
    }
    const byId = new Map<string, Row>();
    for (const row of conversationRows) {
      const id = lookupId(row, 'Id');
      if (id !== null) byId.set(id, row);
    }

    const shown = ids.filter((id) => {
      const row = byId.get(id);
      return row !== undefined && !flag(row, c('IsArchived'));
    });
    const directIds = shown.filter((id) => conversationType(lookupName(byId.get(id)!, c('Type'))) === 'Direct');
    this.directsOf.set(me, directIds);
    const scanning = Promise.all(shown.map((id) => this.newestRows(id, time(byId.get(id)!, c('LastMessageOn')), viewer)));
    scanning.catch(() => undefined);
    const signed = await directSign;
    let membersByConversation: Map<string, MemberRecord[]>;
    let directSigned: string | null;
    let signedOver: string[] | null;
    if (last && signed !== null && sameSet(directIds, last.directIds) && signed === last.directSign) {
      membersByConversation = last.directMembers;
      directSigned = signed;
      signedOver = last.directContacts;
    } else if (earlyMembers && sameIds && sameSet(directIds, knownDirects)) {
      membersByConversation = await earlyMembers;
      directSigned = signed;
      signedOver = knownContacts;
    } else {
      signedOver = sameSet(directIds, knownDirects) ? knownContacts : null;
      const sign = this.directSign(directIds, signedOver);
      sign.catch(() => undefined);
      membersByConversation = await this.membersOfMany(directIds);
      directSigned = await sign;
    }
    const directContacts = [...new Set([...membersByConversation.values()].flat().map((m) => m.contactId).filter((id): id is string => id !== null))].sort();
    // A sign taken over other people (or none) says nothing of these: the next read takes one ahead of its rows.
    if (signedOver === null || !sameSet(directContacts, signedOver)) directSigned = null;
    if (!this.ctx.gate.passThrough) {
      this.lists.set(me, {
        moment,
        memberRows,
        memberCount: membersCounted,
        membershipsVersion,
        conversationIds: ids,
        conversationRows,
        conversationCount: counted,
        conversationsProbe: conversationsProbe ? probeKey(conversationsProbe) : null,
        conversationsVersion,
        directIds,
        directMembers: membersByConversation,
        directContacts,
        directSign: directSigned,
      });
    }
    const scans = await scanning;

    const records = shown.map((id, index): ConversationRecord => {
      const row = byId.get(id)!;
      const membership = memberships.get(id)!;
      const type = conversationType(lookupName(row, c('Type')));
      let name = shortText(row, c('Name'));
      let otherContactId: string | null = null;
      if (type === 'Direct') {
        const members = membersByConversation.get(id) ?? [];
        const other = members.find((m) => m.contactId !== null && m.contactId !== viewer);
        name = other?.name ?? members[0]?.name ?? name;
        otherContactId = other?.contactId ?? null;
      }
      const lastReadOn = time(membership, c('LastReadOn'));
      const counts = countUnread(scans[index], viewer, lastReadOn, cursors, mentioned);
      return {
        id,
        name,
        otherContactId,
        type,
        topic: shortText(row, c('Topic'), SHOWN_TOPIC_MAX_LENGTH),
        isPrivate: flag(row, c('IsPrivate')),
        myRole: lookupName(membership, c('Role')) || 'Member',
        linkedRecord: linkedRecordOf(row, c('LinkedSchemaUId'), c('LinkedRecordId'), c('LinkedRecordTitle')),
        lastMessageOn: time(row, c('LastMessageOn')),
        lastReadOn,
        isMuted: flag(membership, c('IsMuted')),
        isPinned: flag(membership, c('IsPinned')),
        unread: counts.messages,
        unreadReplies: counts.replies,
        unreadMentions: counts.mentions,
      };
    });
    return sortConversations(records);
  }

  private movedSince(probe: ProbeSpec, version: number): boolean {
    const since = this.ctx.gate.movedSince(probe, version);
    return since.unknown || since.scopes.size > 0;
  }

  /** How many rows the filter matches; null without the gate, which reads as the core did before it. */
  private count(schema: string, filter: FilterGroup | null): Promise<number | null> {
    if (this.ctx.gate.passThrough || filter === null) return Promise.resolve(null);
    return this.ctx.client.select(schema, [countColumn('Id')], filter, 1).then((rows) => {
      const value = rows[0]?.[countKey('Id')];
      return typeof value === 'number' ? value : null;
    });
  }

  /** The newest row the filter matches by ModifiedOn, as "id|stamp": any insert or change moves it. */
  private newest(schema: string, filter: FilterGroup): Promise<string> {
    return this.ctx.client
      .select(schema, ['Id', 'ModifiedOn'], filter, 1, { column: 'ModifiedOn', direction: 'desc' })
      .then((rows) => (rows[0] ? `${text(rows[0], 'Id').toLowerCase()}|${String(rows[0].ModifiedOn ?? '')}` : ''));
  }

  /**
   * What moves when anything the list shows of its direct conversations changes: somebody joining, leaving or
   * removed (the count and the newest membership row), or a person renamed (the newest of their contact rows).
   * Null when it cannot be told (no contacts known yet, or without the gate).
   */
  private async directSign(directIds: readonly string[], contacts: readonly string[] | null): Promise<string | null> {
    if (this.ctx.gate.passThrough || contacts === null) return null;
    const members = inFilter(this.c('Conversation'), [...directIds]);
    const people = inFilter('Id', [...contacts]);
    if (members === null) return '';
    const [count, newestMember, newestContact] = await Promise.all([
      this.count(this.names.member, members),
      this.newest(this.names.member, members),
      people ? this.newest(CONTACT_SCHEMA, people) : Promise.resolve(''),
    ]);
    return count === null ? null : `${count}#${newestMember}#${newestContact}`;
  }

  /** The rows of these conversations that the list shows. */
  private conversationRows(ids: readonly string[]): Promise<Row[]> {
    const c = this.c;
    const filter = inFilter('Id', [...ids]);
    if (filter === null) return Promise.resolve([]);
    return this.ctx.client.select(
      this.names.conversation,
      ['Id', c('Name'), c('Type'), c('Topic'), c('LastMessageOn'), c('IsArchived'), c('IsPrivate'), c('LinkedSchemaUId'), c('LinkedRecordId'), c('LinkedRecordTitle')],
      filter,
      ids.length,
    );
  }

  /** The conversation's newest rows, from the last scan while it still holds, else read again. */
  private async newestRows(conversationId: string, lastMessageOn: string | null, viewer: string): Promise<ScannedMessage[]> {
    const kept = this.scans.get(conversationId);
    const probe = this.probes.messagesIn(this.probes.mineOf(viewer));
    const probeKeyNow = probe ? probeKey(probe) : null;
    const nowMs = this.ctx.now().getTime();
    // Without the gate's message probe a sender that never moved the last-message time is found by scanning again
    // once a scan has aged: the core's reading before the gate, which its pass-through mode measures.
    const aged = this.ctx.gate.passThrough && kept !== undefined && !(nowMs >= kept.scannedAtMs && nowMs - kept.scannedAtMs < UNREAD_RECOUNT_MS);
    if (kept && kept.lastMessageOn === lastMessageOn && !aged) {
      // A probe that only says "something moved" does not reread every conversation: the last-message time says which.
      // A probe that cannot say where it moved (its first round, one after the account's answers were dropped, a
      // round where more moved than it shows) may have moved here, and so may one the scan was not kept over (the
      // viewer's conversations changed). A scan found unmoved holds up to the probe's version now.
      let moved = false;
      if (probe !== null && !this.ctx.gate.passThrough) {
        const since = kept.probe === probeKeyNow ? this.ctx.gate.movedSince(probe, kept.probeVersion) : null;
        moved = since === null || since.unknown || since.scopes.has(conversationId);
        if (!moved) kept.probeVersion = this.ctx.gate.version(probe);
      }
      if (!moved) return kept.rows;
    }
    const generation = this.generations.get(conversationId) ?? 0;
    const probeVersion = probe ? this.ctx.gate.version(probe) : 0;
    const c = this.c;
    const rows = await this.ctx.client.select(
      this.names.message,
      ['Id', c('Author'), c('SentOn'), c('ParentMessage')],
      equalsFilter(c('Conversation'), conversationId),
      UNREAD_SCAN_LIMIT,
      { column: c('SentOn'), direction: 'desc' },
    );
    const scanned = rows.map(
      (row): ScannedMessage => ({
        id: text(row, 'Id').toLowerCase(),
        authorId: lookupId(row, c('Author')),
        sentMs: timeMs(row, c('SentOn')),
        parentId: lookupId(row, c('ParentMessage')),
      }),
    );
    // A send of our own while this read was out may not be in it; such a read is not kept.
    if ((this.generations.get(conversationId) ?? 0) === generation) {
      this.scans.set(conversationId, { lastMessageOn, generation, probe: probeKeyNow, probeVersion, scannedAtMs: nowMs, rows: scanned });
    }
    return scanned;
  }

  // ---- creating ----

  async createConversation(input: CreateConversationInput): Promise<string> {
    const c = this.c;
    const type: ConversationType = input.type ?? 'Channel';
    const [typeId, ownerRoleId] = await Promise.all([
      this.ctx.schema.conversationTypeId(type),
      this.ctx.schema.roleId('Owner'),
    ]);
    const now = this.ctx.now();
    const linked = input.linkedRecord ?? null;
    const conversationId = await this.ctx.client.insert(this.names.conversation, {
      // Free text goes as text: typed by its shape, a name that looks like an id would be refused.
      [c('Name')]: asText(input.name),
      [c('Topic')]: asText(input.topic ?? ''),
      [c('Type')]: typeId,
      [c('Owner')]: input.ownerId,
      [c('IsPrivate')]: type === 'Direct' ? true : (input.isPrivate ?? false),
      [c('IsArchived')]: false,
      [c('LastMessageOn')]: now,
      [c('LinkedSchemaUId')]: linked?.schemaUId || EMPTY_GUID,
      [c('LinkedRecordId')]: linked?.recordId || EMPTY_GUID,
      [c('LinkedRecordTitle')]: asText(linked ? cut(linked.title ?? '', LINKED_TITLE_MAX_LENGTH) : ''),
    });
    await this.ctx.client.insert(this.names.member, {
      [c('Name')]: asText(input.ownerName || 'Member'),
      [c('Conversation')]: conversationId,
      [c('Participant')]: input.ownerId,
      [c('Role')]: ownerRoleId,
      [c('JoinedOn')]: now,
      [c('LastReadOn')]: now,
    });
    return conversationId;
  }

  async findOrCreateDirect(input: FindOrCreateDirectInput): Promise<string> {
    const found = await this.findDirect(input.myContactId, input.otherContactId);
    if (found !== null) return found;
    const c = this.c;
    const [directId, ownerRoleId, memberRoleId] = await Promise.all([
      this.ctx.schema.conversationTypeId('Direct'),
      this.ctx.schema.roleId('Owner'),
      this.ctx.schema.roleId('Member'),
    ]);
    const now = this.ctx.now();
    const conversationId = await this.ctx.client.insert(this.names.conversation, {
      [c('Name')]: asText([input.myName, input.otherName].filter((n) => n).join(' & ')),
      [c('Type')]: directId,
      [c('Owner')]: input.myContactId,
      [c('IsPrivate')]: true,
      [c('IsArchived')]: false,
      [c('LastMessageOn')]: now,
    });
    const membership = (contactId: string, name: string, roleId: string | null) =>
      this.ctx.client.insert(this.names.member, {
        [c('Name')]: asText(name || 'Member'),
        [c('Conversation')]: conversationId,
        [c('Participant')]: contactId,
        [c('Role')]: roleId,
        [c('JoinedOn')]: now,
        [c('LastReadOn')]: now,
      });
    await membership(input.myContactId, input.myName, ownerRoleId);
    if (input.myContactId !== input.otherContactId) {
      await membership(input.otherContactId, input.otherName, memberRoleId);
    }
    return conversationId;
  }

  /** The person's conversations they have not left, in the instance's order. */
  private async activeConversationIds(contactId: string): Promise<string[]> {
    const c = this.c;
    const rows = await this.ctx.client.select(
      this.names.member,
      [c('Conversation'), c('LeftOn')],
      equalsFilter(c('Participant'), contactId),
      MEMBERSHIP_READ_LIMIT,
    );
    const ids: string[] = [];
    for (const row of rows) {
      const id = lookupId(row, c('Conversation'));
      if (id !== null && !isSet(row, c('LeftOn')) && !ids.includes(id)) ids.push(id);
    }
    return ids;
  }

  /**
   * A direct conversation is known by its people: its current members must be exactly the two (or the one, for a
   * note to self). Membership alone does not settle it: someone once added to two others' conversation and removed
   * again must not be handed that conversation. Candidates are checked in one read of each kind, and the first in
   * the order of the other person's memberships wins.
   */
  private async findDirect(me: string, other: string): Promise<string | null> {
    if (!isGuid(me) || !isGuid(other)) return null;
    const directId = await this.ctx.schema.conversationTypeId('Direct');
    if (directId === null) return null;
    const mine = await this.activeConversationIds(me);
    if (mine.length === 0) return null;
    const withSelf = me === other;
    const candidates = withSelf
      ? mine
      : (await this.activeConversationIds(other)).filter((id) => mine.includes(id));
    const idFilter = inFilter('Id', candidates);
    if (idFilter === null) return null;
    const filter = andGroups([idFilter, equalsFilter(this.c('Type'), directId)]);
    const rows = await this.ctx.client.select(this.names.conversation, ['Id', this.c('Type')], filter, candidates.length);
    const direct = new Set(rows.map((row) => lookupId(row, 'Id')).filter((id): id is string => id !== null));
    const directCandidates = candidates.filter((id) => direct.has(id));
    if (directCandidates.length === 0) return null;
    // A note to self must never have held anybody else: a direct conversation whose other person left also has
    // only me among its current members, and must not be handed out as my notes.
    const members = await this.membersOfMany(directCandidates, { includeLeft: withSelf });
    const expected = withSelf ? [me] : [me, other];
    for (const id of directCandidates) {
      const contactIds = (members.get(id) ?? []).map((m) => m.contactId).filter((x): x is string => x !== null);
      if (withSelf) {
        if (contactIds.length > 0 && contactIds.every((x) => x === me)) return id;
      } else if (contactIds.length === expected.length && expected.every((e) => contactIds.some((x) => x === e))) {
        return id;
      }
    }
    return null;
  }

  // ---- facts and changes ----

  async getConversationMeta(conversationId: string): Promise<ConversationMeta | null> {
    const c = this.c;
    const rows = await this.ctx.client.select(
      this.names.conversation,
      ['Id', c('Name'), c('Type'), c('Topic'), c('IsPrivate'), c('IsArchived')],
      equalsFilter('Id', conversationId),
      1,
    );
    const row = rows[0];
    if (!row) return null;
    return {
      id: lookupId(row, 'Id') ?? conversationId,
      name: shortText(row, c('Name')),
      type: conversationType(lookupName(row, c('Type'))),
      topic: shortText(row, c('Topic'), SHOWN_TOPIC_MAX_LENGTH),
      isPrivate: flag(row, c('IsPrivate')),
      isArchived: flag(row, c('IsArchived')),
    };
  }

  async updateConversation(input: UpdateConversationInput): Promise<boolean> {
    const c = this.c;
    const values: Record<string, unknown> = {};
    if (typeof input.name === 'string') values[c('Name')] = asText(cut(input.name.trim(), NAME_MAX_LENGTH));
    if (typeof input.topic === 'string') values[c('Topic')] = asText(cut(input.topic.trim(), TOPIC_MAX_LENGTH));
    if (typeof input.isPrivate === 'boolean') values[c('IsPrivate')] = input.isPrivate;
    if (Object.keys(values).length === 0) return false;
    await this.ctx.client.update(this.names.conversation, input.conversationId, values);
    return true;
  }

  async setArchived(input: { conversationId: string; archived: boolean }): Promise<true> {
    await this.ctx.client.update(this.names.conversation, input.conversationId, {
      [this.c('IsArchived')]: input.archived,
    });
    return true;
  }

  async addMember(input: AddMemberInput): Promise<string> {
    const c = this.c;
    const role = input.role ?? 'Member';
    const [roleId, existing] = await Promise.all([
      this.ctx.schema.roleId(role),
      this.membershipRow(input.conversationId, input.contactId, ['Id', c('LeftOn')]),
    ]);
    const now = this.ctx.now();
    const readFrom = givenTime(input.readFrom, 'read-from time') ?? now;
    if (existing) {
      const id = text(existing, 'Id').toLowerCase();
      await this.ctx.client.update(this.names.member, id, {
        [c('LeftOn')]: null,
        [c('JoinedOn')]: now,
        [c('LastReadOn')]: readFrom,
      });
      return id;
    }
    return this.ctx.client.insert(this.names.member, {
      [c('Name')]: asText(input.contactName || 'Member'),
      [c('Conversation')]: input.conversationId,
      [c('Participant')]: input.contactId,
      [c('Role')]: roleId,
      [c('JoinedOn')]: now,
      [c('LastReadOn')]: readFrom,
    });
  }

  async addToConversation(input: AddToConversationInput): Promise<AddToConversationResult> {
    const c = this.c;
    const rows = await this.ctx.client.select(
      this.names.conversation,
      ['Id', c('Name'), c('Type')],
      equalsFilter('Id', input.conversationId),
      1,
    );
    const row = rows[0];
    if (!row) throw storeError('That conversation no longer exists.');
    const type = conversationType(lookupName(row, c('Type')));
    const promoted = type === 'Direct';
    // Resolved before anyone is added: without it a promotion would leave a direct conversation of three.
    const groupId = promoted ? await this.ctx.schema.conversationTypeId('Group') : null;
    if (promoted && groupId === null) throw storeError('This instance has no "Group" conversation type.');
    const memberId = await this.addMember({
      conversationId: input.conversationId,
      contactId: input.contactId,
      contactName: input.contactName,
      role: 'Member',
    });
    if (type === 'Channel') return { memberId, promoted: false, name: shortText(row, c('Name')) };

    const members = await this.listMembers(input.conversationId);
    const name = cut(groupNameFrom(members.map((m) => m.name)), NAME_MAX_LENGTH);
    const values: Record<string, unknown> = { [c('Name')]: asText(name) };
    if (promoted) {
      values[c('Type')] = groupId;
      values[c('IsPrivate')] = true;
    }
    await this.ctx.client.update(this.names.conversation, input.conversationId, values);
    return { memberId, promoted, name };
  }

  async removeMember(input: MembershipInput & { at?: string }): Promise<boolean> {
    const row = await this.membershipRow(input.conversationId, input.contactId);
    if (!row) return false;
    const at = givenTime(input.at, 'leaving time') ?? this.ctx.now();
    await this.ctx.client.update(this.names.member, text(row, 'Id'), { [this.c('LeftOn')]: at });
    return true;
  }

  async setMemberRole(input: MembershipInput & { role: string }): Promise<boolean> {
    const roleId = await this.ctx.schema.roleId(input.role);
    if (roleId === null) throw storeError(`This instance has no "${input.role}" role.`);
    const row = await this.membershipRow(input.conversationId, input.contactId);
    if (!row) return false;
    await this.ctx.client.update(this.names.member, text(row, 'Id'), { [this.c('Role')]: roleId });
    return true;
  }

  async setMuted(input: MembershipInput & { muted: boolean }): Promise<boolean> {
    const row = await this.membershipRow(input.conversationId, input.contactId);
    if (!row) return false;
    await this.ctx.client.update(this.names.member, text(row, 'Id'), { [this.c('IsMuted')]: input.muted });
    return input.muted;
  }

  // ---- channel browse lists ----

  private async channelsAndStanding(viewer: string): Promise<{
    channels: ChannelRecord[];
    standing: Map<string, { role: string; hasLeft: boolean }>;
  }> {
    const c = this.c;
    const standing = new Map<string, { role: string; hasLeft: boolean }>();
    const channelId = await this.ctx.schema.conversationTypeId('Channel');
    if (channelId === null) return { channels: [], standing };
    const [channelRows, memberRows] = await Promise.all([
      this.ctx.client.select(
        this.names.conversation,
        ['Id', c('Name'), c('Topic'), c('IsPrivate'), c('IsArchived'), c('LastMessageOn')],
        equalsFilter(c('Type'), channelId),
        CHANNEL_READ_LIMIT,
      ),
      this.ctx.client.select(
        this.names.member,
        ['Id', c('Conversation'), c('Role'), c('LeftOn')],
        equalsFilter(c('Participant'), viewer),
        MEMBERSHIP_READ_LIMIT,
      ),
    ]);
    for (const row of memberRows) {
      const id = lookupId(row, c('Conversation'));
      if (id === null) continue;
      standing.set(id, { role: lookupName(row, c('Role')) || 'Member', hasLeft: isSet(row, c('LeftOn')) });
    }
    const channels = channelRows.map(
      (row): ChannelRecord => ({
        id: lookupId(row, 'Id') ?? text(row, 'Id'),
        name: shortText(row, c('Name')),
        topic: shortText(row, c('Topic'), SHOWN_TOPIC_MAX_LENGTH),
        isPrivate: flag(row, c('IsPrivate')),
        isArchived: flag(row, c('IsArchived')),
        lastMessageOn: time(row, c('LastMessageOn')),
      }),
    );
    return { channels, standing };
  }

  async listPublicChannels(viewer: string): Promise<ChannelRecord[]> {
    const { channels, standing } = await this.channelsAndStanding(viewer);
    return byName(
      channels.filter((ch) => {
        const mine = standing.get(ch.id);
        return !ch.isPrivate && !ch.isArchived && (!mine || mine.hasLeft);
      }),
    );
  }

  async listArchivedChannels(viewer: string): Promise<ChannelRecord[]> {
    const { channels, standing } = await this.channelsAndStanding(viewer);
    return byName(
      channels.filter((ch) => {
        const mine = standing.get(ch.id);
        return ch.isArchived && mine !== undefined && !mine.hasLeft && mine.role === 'Owner';
      }),
    );
  }
}

const collator = lazyCollator();

function byName(channels: ChannelRecord[]): ChannelRecord[] {
  return [...channels].sort((a, b) => collator.compare(a.name, b.name));
}
