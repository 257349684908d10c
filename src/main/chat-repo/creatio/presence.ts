// Presence, status lines, typing and signals over the chat objects. Everything here is a time that ages and is judged
// by its reader: nothing needs clearing when somebody's laptop closes in the middle of something.

import type { Presence, Signal } from '../../../shared/records.ts';
import { asText } from '../../creatio/client.ts';
import { allEqualFilter, equalsFilter, inFilter, type FilterGroup } from '../../creatio/filters.ts';
import { conversationTag, NOTICE_TAG, objectTag } from '../../gate/tags.ts';
import {
  SIGNAL_NAME_MAX_LENGTH,
  SIGNALS_TAKEN_PER_CALL,
  STATUS_MAX_LENGTH,
  TYPING_ROWS_READ,
  TYPING_WINDOW_MS,
} from '../constants.ts';
import type { MembershipInput, PresenceOperations, SignalOperations, TypingOperations } from '../repo.ts';
import { cut } from '../rules.ts';
import { givenTime } from './context.ts';
import { GroupPart } from './group-part.ts';
import { flag, isSet, lookupId, lookupName, shortText, text, time, timeMs, type Row } from './rows.ts';

export class Presences extends GroupPart implements PresenceOperations {
  /**
   * Writes for one person, one after another. The heartbeat, a visibility change, the window closing and the quit
   * can all beat at once; two first beats side by side would both find no row and make two.
   */
  private readonly queues = new Map<string, Promise<unknown>>();
  /** Each person's one presence row once looked up or made: a beat writes it without looking again. */
  private readonly rowIds = new Map<string, string>();

  private inTurn<T>(contactId: string, work: () => Promise<T>): Promise<T> {
    const key = contactId.toLowerCase();
    const run = (this.queues.get(key) ?? Promise.resolve()).then(work, work);
    const settled = run.catch(() => undefined);
    this.queues.set(key, settled);
    void settled.then(() => {
      if (this.queues.get(key) === settled) this.queues.delete(key);
    });
    return run;
  }

  /** The person's one presence row, or null; beats and status lines look before they write. */
  private async presenceRowId(contactId: string): Promise<string | null> {
    const rows = await this.ctx.client.select(
      this.names.presence,
      ['Id'],
      equalsFilter(this.c('Participant'), contactId),
      1,
    );
    return rows.length > 0 ? text(rows[0], 'Id').toLowerCase() || null : null;
  }

  touchPresence(input: { contactId: string; away?: boolean; at?: string | null }): Promise<string> {
    return this.inTurn(input.contactId, () => this.beat(input));
  }

  private async beat(input: { contactId: string; away?: boolean; at?: string | null }): Promise<string> {
    const c = this.c;
    const at = givenTime(input.at, 'presence time') ?? this.ctx.now();
    const values = { [c('LastSeenOn')]: at, [c('IsAway')]: input.away === true };
    const person = input.contactId.toLowerCase();
    const known = this.rowIds.get(person);
    if (known !== undefined) {
      // A failed write fails the beat; a row that went is looked for, as at a first beat.
      if ((await this.ctx.client.update(this.names.presence, known, values)) > 0) return known;
      this.rowIds.delete(person);
    }
    const id = await this.presenceRowId(input.contactId);
    if (id !== null) {
      await this.ctx.client.update(this.names.presence, id, values);
      this.rowIds.set(person, id);
      return id;
    }
    const made = await this.ctx.client.insert(this.names.presence, {
      ...values,
      [c('Participant')]: input.contactId,
      [c('Name')]: 'Presence',
    });
    return made;
  }

  /**
   * A timed read (the heartbeat re-reads everyone on screen): it passes the change gate, which probes the newest
   * presence row of these people. Every beat moves that row, so the answer is read again only when somebody beat.
   */
  async getPresence(contactIds: readonly string[]): Promise<Record<string, Presence>> {
    const c = this.c;
    const wanted = [...new Set(contactIds.filter((id) => typeof id === 'string' && id !== '').map((id) => id.toLowerCase()))].sort();
    const filter = inFilter(c('Participant'), wanted);
    if (filter === null) return {};
    return this.ctx.gate.read({
      key: `presence:${wanted.join(',')}`,
      // Beats are not announced; a notice of news anywhere is taken as a moment to look again.
      tags: [NOTICE_TAG, objectTag(this.names.presence)],
      depends: [{ probe: { schema: this.names.presence, filter, rows: 1 } }],
      read: () => this.readPresence(filter, wanted.length),
    });
  }

  private async readPresence(filter: FilterGroup, count: number): Promise<Record<string, Presence>> {
    const c = this.c;
    const result: Record<string, Presence> = {};
    const rows = await this.ctx.client.select(
      this.names.presence,
      ['Id', c('Participant'), c('LastSeenOn'), c('IsAway'), c('StatusText')],
      filter,
      count,
    );
    for (const row of rows) {
      const person = lookupId(row, c('Participant'));
      if (person === null) continue;
      result[person] = { lastSeenOn: time(row, c('LastSeenOn')), away: flag(row, c('IsAway')), status: shortText(row, c('StatusText'), STATUS_MAX_LENGTH) };
    }
    return result;
  }

  setStatus(input: { contactId: string; status: string }): Promise<string> {
    return this.inTurn(input.contactId, () => this.status(input));
  }

  private async status(input: { contactId: string; status: string }): Promise<string> {
    const status = cut(typeof input.status === 'string' ? input.status : '', STATUS_MAX_LENGTH);
    let id = await this.presenceRowId(input.contactId);
    if (id === null) {
      const created = await this.beat({ contactId: input.contactId });
      // The second look confirms the row the beat made; if the instance still cannot show it, the row the
      // insert answered is the one to write on rather than making a second.
      id = (await this.presenceRowId(input.contactId)) ?? created;
    }
    await this.ctx.client.update(this.names.presence, id, { [this.c('StatusText')]: asText(status) });
    return status;
  }

}

/** Typing is a time on the person's membership that ages out by itself; the end is written so a send stops it at once. */
export class Typing extends GroupPart implements TypingOperations {
  setTyping(input: MembershipInput): Promise<void> {
    return this.writeTyping(input, this.ctx.now());
  }

  clearTyping(input: MembershipInput): Promise<void> {
    return this.writeTyping(input, null);
  }

  private async writeTyping(input: MembershipInput, at: Date | null): Promise<void> {
    const { conversations } = this.parts;
    const id = await conversations.membershipId(input.conversationId, input.contactId);
    if (id === null) return;
    if ((await this.ctx.quietUpdate(this.names.member, id, { [this.c('TypingAt')]: at })) > 0) return;
    // A row remembered from an earlier look is gone: look once more.
    conversations.forgetMembership(input.conversationId, input.contactId);
    const again = await conversations.membershipId(input.conversationId, input.contactId);
    if (again !== null && again !== id) await this.ctx.quietUpdate(this.names.member, again, { [this.c('TypingAt')]: at });
  }

  /**
   * Asked every 800 ms by an open conversation, so it passes the change gate on the conversation's membership rows,
   * where every typing beat lands. The gate keeps the rows, never the judgement: a beat ages out by the reader's
   * clock on every call, though no row moved.
   */
  async getTyping(input: MembershipInput & { withinMs?: number }): Promise<string[]> {
    const c = this.c;
    const rows = await this.ctx.gate.read({
      key: `typing:${input.conversationId.toLowerCase()}`,
      tags: [conversationTag(input.conversationId), objectTag(this.names.member)],
      depends: [{ probe: this.parts.probes.othersIn(input.conversationId, input.contactId) }],
      read: () =>
        this.ctx.client.select(
          this.names.member,
          [c('Participant'), c('TypingAt'), c('LeftOn')],
          equalsFilter(c('Conversation'), input.conversationId),
          TYPING_ROWS_READ,
        ),
    });
    const within = typeof input.withinMs === 'number' && Number.isFinite(input.withinMs) ? input.withinMs : TYPING_WINDOW_MS;
    const cutOff = this.ctx.now().getTime() - within;
    const viewer = input.contactId.toLowerCase();
    return rows
      .filter((row: Row) => {
        if (isSet(row, c('LeftOn'))) return false;
        if (lookupId(row, c('Participant')) === viewer) return false;
        const at = timeMs(row, c('TypingAt'));
        return at !== null && at >= cutOff;
      })
      .map((row) => lookupName(row, c('Participant')) || 'Someone');
  }
}

/** Small addressed messages for setting up a direct media connection, taken once by their addressee and deleted. */
export class Signals extends GroupPart implements SignalOperations {
  async sendSignal(input: {
    conversationId: string;
    fromContactId: string;
    toContactId: string;
    callId: string;
    kind: string;
    payload: unknown;
  }): Promise<string> {
    const c = this.c;
    const kind = typeof input.kind === 'string' ? input.kind : '';
    const callId = typeof input.callId === 'string' ? input.callId : '';
    const payload = typeof input.payload === 'string' ? input.payload : JSON.stringify(input.payload ?? {});
    return this.ctx.client.insert(this.names.signal, {
      [c('Name')]: asText(cut(`${kind} ${callId}`, SIGNAL_NAME_MAX_LENGTH)),
      [c('Conversation')]: input.conversationId,
      [c('From')]: input.fromContactId,
      [c('To')]: input.toContactId,
      [c('CallId')]: asText(callId),
      [c('Kind')]: asText(kind),
      [c('Payload')]: asText(payload),
    });
  }

  async takeSignals(input: { contactId: string }): Promise<Signal[]> {
    const c = this.c;
    const rows = await this.ctx.client.select(
      this.names.signal,
      ['Id', 'CreatedOn', c('Conversation'), c('From'), c('To'), c('CallId'), c('Kind'), c('Payload')],
      allEqualFilter({ [c('To')]: input.contactId }),
      SIGNALS_TAKEN_PER_CALL,
      { column: 'CreatedOn', direction: 'asc' },
    );
    const signals = rows.map((row) => ({
      id: lookupId(row, 'Id') ?? text(row, 'Id'),
      conversationId: lookupId(row, c('Conversation')),
      fromContactId: lookupId(row, c('From')),
      fromName: lookupName(row, c('From')),
      callId: text(row, c('CallId')),
      kind: text(row, c('Kind')),
      payload: text(row, c('Payload')),
    }));
    // Deleted only once read: a failure in between can leave a signal to be taken again, never lose one.
    for (const signal of signals) await this.ctx.client.remove(this.names.signal, signal.id).catch(() => 0);
    return signals;
  }
}
