// Who may read what: whether a person may read a conversation, and which conversations hold the messages, polls
// and files a window asks about by id. The window's ids are outside input; the core answers a read only for a
// conversation the person could read through the instance's own pages.

import { asText } from '../../creatio/client.ts';
import { allEqualFilter, equalsFilter, inFilter } from '../../creatio/filters.ts';
import { conversationTag } from '../../gate/tags.ts';
import { MAX_ROWS_PER_READ, MEMBERSHIP_READ_LIMIT } from '../constants.ts';
import type { RepoContext } from './context.ts';
import { conversationType, flag, isSet, lookupId, lookupName } from './rows.ts';
import type { TimedProbes } from './timed.ts';

export type PlaceKind = 'message' | 'poll' | 'file';

/** Messages and polls never move to another conversation, so where one was found is kept; this many at most. */
const PLACES_KEPT = 20_000;
/** Asks of one conversation's reach this close together are one ask: the reads of one tick of the window. */
const SHARED_MS = 400;
/** A stored file is held by its message and by the forwards of it; this many are enough to find one readable. */
const FILE_HOLDERS_READ = 50;

export class Reach {
  private readonly places = new Map<string, string | null>();
  private readonly exposures = new Map<string, Promise<boolean>>();
  private readonly asked = new Map<string, { at: number; answer: Promise<boolean> }>();

  constructor(
    private readonly ctx: RepoContext,
    private readonly probes: TimedProbes,
  ) {}

  private get c() {
    return this.ctx.schema.col;
  }

  /**
   * A current member reads a conversation; anybody reads an open channel (to browse and join it). Through the gate on
   * the viewer's own membership rows, which the list probes anyway: joining or leaving moves them.
   */
  canRead(conversationId: string, viewer: string): Promise<boolean> {
    const id = conversationId.toLowerCase();
    const who = viewer.toLowerCase();
    // The reads of one tick each ask; asked as one, the gate sees the tick's pace rather than a burst of repeats
    // (which it would answer with a probe round each).
    const key = `${id}:${who}`;
    const now = performance.now();
    const recent = this.asked.get(key);
    if (recent && now - recent.at < SHARED_MS) return recent.answer;
    const answer = this.readable(id, who);
    this.asked.set(key, { at: now, answer });
    answer.catch(() => this.asked.delete(key));
    if (this.asked.size > PLACES_KEPT) this.asked.clear();
    return answer;
  }

  private readable(id: string, who: string): Promise<boolean> {
    return this.ctx.gate.read({
      key: `reach:${id}:${who}`,
      tags: [conversationTag(id)],
      depends: [{ probe: this.probes.membershipsOf(who) }],
      read: () => this.readReach(id, who),
    });
  }

  private async readReach(id: string, viewer: string): Promise<boolean> {
    const c = this.c;
    const names = this.ctx.schema.map;
    const [mine, conversation] = await Promise.all([
      this.ctx.client.select(
        names.member,
        ['Id', c('LeftOn')],
        allEqualFilter({ [c('Conversation')]: id, [c('Participant')]: viewer }),
        5,
      ),
      this.ctx.client.select(names.conversation, ['Id', c('Type'), c('IsPrivate')], equalsFilter('Id', id), 1),
    ]);
    const row = conversation[0];
    if (!row) return false;
    if (mine.some((m) => !isSet(m, c('LeftOn')))) return true;
    const type = conversationType(lookupName(row, c('Type')));
    return type === 'Channel' && !flag(row, c('IsPrivate'));
  }

  /**
   * Whether the instance shows this person rows of a private conversation they are not in: then nothing but the
   * app's own checks keeps a colleague from reading it. Two reads, nothing written; asked once for the life of the
   * repository (an administrator's change is seen at the next sign-in). A failed read is asked again next time.
   */
  exposure(viewer: string): Promise<boolean> {
    const who = viewer.toLowerCase();
    let asked = this.exposures.get(who);
    if (!asked) {
      asked = this.readExposure(who);
      this.exposures.set(who, asked);
      asked.catch(() => this.exposures.delete(who));
    }
    return asked;
  }

  private async readExposure(viewer: string): Promise<boolean> {
    const c = this.c;
    const names = this.ctx.schema.map;
    const [shown, mine] = await Promise.all([
      this.ctx.client.select(names.conversation, ['Id'], equalsFilter(c('IsPrivate'), true), MEMBERSHIP_READ_LIMIT),
      this.ctx.client.select(names.member, ['Id', c('Conversation'), c('LeftOn')], equalsFilter(c('Participant'), viewer), MEMBERSHIP_READ_LIMIT),
    ]);
    const inside = new Set(mine.filter((m) => !isSet(m, c('LeftOn'))).map((m) => lookupId(m, c('Conversation'))));
    return shown.some((row) => !inside.has(lookupId(row, 'Id')));
  }

  /** The conversations holding each record asked about; an id the instance does not show is absent. */
  async conversationsOf(kind: PlaceKind, ids: readonly string[]): Promise<Map<string, string[]>> {
    const wanted = [...new Set(ids.filter((id) => typeof id === 'string' && id !== '').map((id) => id.toLowerCase()))];
    const found = new Map<string, string[]>();
    if (kind === 'file') {
      for (const id of wanted) {
        const rows = await this.ctx.client.select(
          this.ctx.schema.map.message,
          ['Id', this.c('Conversation')],
          equalsFilter(this.c('FileId'), asText(id)),
          FILE_HOLDERS_READ,
        );
        const held = [...new Set(rows.map((r) => lookupId(r, this.c('Conversation'))).filter((v): v is string => v !== null))];
        if (held.length > 0) found.set(id, held);
      }
      return found;
    }
    const missing = wanted.filter((id) => !this.places.has(`${kind}:${id}`));
    if (missing.length > 0) {
      const schema = kind === 'message' ? this.ctx.schema.map.message : this.ctx.schema.map.poll;
      const rows = await this.ctx.client.select(
        schema,
        ['Id', this.c('Conversation')],
        inFilter('Id', missing),
        Math.min(missing.length, MAX_ROWS_PER_READ),
      );
      if (this.places.size > PLACES_KEPT) this.places.clear();
      for (const row of rows) this.places.set(`${kind}:${(lookupId(row, 'Id') ?? '').toLowerCase()}`, lookupId(row, this.c('Conversation')));
    }
    for (const id of wanted) {
      const place = this.places.get(`${kind}:${id}`);
      if (place) found.set(id, [place]);
    }
    return found;
  }
}

