// Reads that leave together: selects asked for in the same turn of the event loop travel as one DataService
// BatchQuery, each item answered (and failed) on its own. The batch asks for that (continueIfError: the platform's
// own client library stops at the first failing item unless told otherwise), and an answer that stopped early all
// the same has its unanswered items sent alone. An instance that refuses batches is asked one query at a time from
// then on, as it would have been without this.

import { CreatioError } from './errors.ts';
import { platformZone, post, selectQuery, selectRows, type DataServiceTransport, type OrderBy, type Row } from './dataservice.ts';
import type { FilterGroup } from './filters.ts';
import { asRecord } from '../../shared/guards.ts';

const SELECT_CONTRACT = 'Terrasoft.Nui.ServiceModel.DataContract.SelectQuery';
/** Statuses with which an instance says it has no BatchQuery, rather than that one batch went wrong. */
const NO_BATCH_STATUSES = new Set([404, 405, 501]);
/** The platform's own web client sends at most this many queries in one batch. */
export const MAX_BATCH_ITEMS = 50;

export interface SelectArgs {
  schema: string;
  columns: readonly string[];
  filters?: FilterGroup | null;
  rowCount?: number;
  orderBy?: OrderBy | null;
  /** Rows to skip; only the platform's dialect honours it. */
  rowsOffset?: number;
}

interface Waiting {
  args: SelectArgs;
  resolve(rows: Row[]): void;
  reject(error: unknown): void;
}


export interface BatchCounters {
  /** Requests sent: batches and single queries. */
  requests: number;
  batches: number;
}

/**
 * Gathers selects for one client. `select` has the client's own signature, so a reader does not know whether its
 * query went alone or with others.
 */
export class SelectBatcher {
  #waiting: Waiting[] = [];
  #scheduled = false;
  #batchRefused = false;
  readonly counters: BatchCounters = { requests: 0, batches: 0 };

  constructor(
    private readonly transport: DataServiceTransport,
    private readonly single: (args: SelectArgs) => Promise<Row[]>,
  ) {}

  /** Whether this instance turned batches away; its queries go one at a time. */
  get batchRefused(): boolean {
    return this.#batchRefused;
  }

  select = (
    schema: string,
    columns: readonly string[],
    filters: FilterGroup | null = null,
    rowCount?: number,
    orderBy: OrderBy | null = null,
    rowsOffset = 0,
  ): Promise<Row[]> => this.selectMany([{ schema, columns, filters, rowCount, orderBy, rowsOffset }])[0];

  /** Several selects that leave together, answered each on its own. */
  selectMany(queries: readonly SelectArgs[]): Promise<Row[]>[] {
    const answers = queries.map(
      (args) => new Promise<Row[]>((resolve, reject) => this.#waiting.push({ args, resolve, reject })),
    );
    if (!this.#scheduled) {
      this.#scheduled = true;
      // After the current turn's promise jobs, so every read that a Promise.all starts is in the same batch.
      setImmediate(() => {
        this.#scheduled = false;
        const waiting = this.#waiting;
        this.#waiting = [];
        for (let i = 0; i < waiting.length; i += MAX_BATCH_ITEMS) void this.#send(waiting.slice(i, i + MAX_BATCH_ITEMS));
      });
    }
    return answers;
  }

  async #send(waiting: Waiting[]): Promise<void> {
    if (waiting.length === 1 || this.#batchRefused) {
      this.counters.requests += waiting.length;
      await Promise.all(waiting.map((w) => this.single(w.args).then(w.resolve, w.reject)));
      return;
    }
    let answer;
    try {
      this.counters.requests += 1;
      this.counters.batches += 1;
      answer = await post(this.transport, 'BatchQuery', {
        continueIfError: true,
        items: waiting.map((w) => ({
          __type: SELECT_CONTRACT,
          ...selectQuery(w.args.schema, w.args.columns, w.args.filters ?? null, w.args.rowCount, w.args.orderBy ?? null, w.args.rowsOffset ?? 0),
        })),
      });
    } catch (error) {
      for (const w of waiting) w.reject(error);
      return;
    }
    if (NO_BATCH_STATUSES.has(answer.status)) {
      this.#batchRefused = true;
      await this.#send(waiting);
      return;
    }
    const results = asRecord(answer.body)?.queryResults;
    if (answer.status !== 200 || !Array.isArray(results) || results.length > waiting.length) {
      for (const w of waiting) {
        w.reject(new CreatioError(`Reading ${w.args.schema} failed.`, { status: answer.status, body: answer.body }));
      }
      return;
    }
    const answered = waiting.slice(0, results.length);
    answered.forEach((w, index) => {
      try {
        w.resolve(selectRows(w.args.schema, 200, results[index], platformZone(this.transport)));
      } catch (error) {
        w.reject(error);
      }
    });
    // The instance stopped at a failing item: what it left unanswered was never performed, so it goes again alone.
    const unanswered = waiting.slice(results.length);
    if (unanswered.length === 0) return;
    this.counters.requests += unanswered.length;
    await Promise.all(unanswered.map((w) => this.single(w.args).then(w.resolve, w.reject)));
  }
}
