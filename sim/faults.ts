// Faults a test can switch on, and the counters the benchmarks read.

export type DeadSessionAnswer = 'redirect' | 'unauthorized' | 'forbidden' | 'page';

export interface Faults {
  /** Every session signed in so far dies; the next request with its cookies is answered as a dead session. */
  expireSessions(): void;
  /** The next n service requests are answered with this status and an error body, without being performed. */
  failNext(n: number, status?: number): void;
  /** Every service answer waits this long first; 0 clears it. */
  delay(ms: number): void;
  /** While on, service requests are accepted and never answered. */
  hang(on: boolean): void;
  /** The next n service requests are performed, then their connection is dropped without an answer. */
  loseNextAnswers(n: number): void;
  dropHubConnections(): void;
  /** How DataService and file requests of a dead session are answered from now on. */
  deadSessionAs(kind: DeadSessionAnswer): void;
  /** Uploads under a name matching this are refused inside a 200, as a deployment that dislikes a name does; null clears it. */
  refuseUploadNames(pattern: RegExp | null): void;
  /** The next n completed uploads are answered as stored and kept nowhere. */
  loseNextUploads(n: number): void;
  /** New records of this object are refused, as for a user without the right to add them; null clears it. */
  refuseInserts(schemaName: string | null): void;
}

export interface DataServiceStats {
  requests: number;
  rowsRead: number;
  /** Single queries by kind, batch items counted by their own kind as well as one batch. */
  byOperation: { select: number; insert: number; update: number; delete: number; batch: number };
  /** Single queries (batch items too) by the object they read or write. */
  bySchema: Record<string, number>;
}

export interface Stats {
  dataService: DataServiceStats;
  /** File downloads (GetFile) by the file id asked for. */
  downloads: Record<string, number>;
  reset(): void;
}

export class FaultState {
  failCount = 0;
  failStatus = 500;
  delayMs = 0;
  hanging = false;
  loseCount = 0;
  refusedUploadNames: RegExp | null = null;
  lostUploads = 0;
  refusedInserts: string | null = null;

  constructor(public deadSession: DeadSessionAnswer) {}

  takeFailure(): number | null {
    if (this.failCount <= 0) return null;
    this.failCount -= 1;
    return this.failStatus;
  }

  takeLostUpload(): boolean {
    if (this.lostUploads <= 0) return false;
    this.lostUploads -= 1;
    return true;
  }

  takeLoss(): boolean {
    if (this.loseCount <= 0) return false;
    this.loseCount -= 1;
    return true;
  }
}

const count = (n: number, what: string): number => {
  if (!Number.isInteger(n) || n < 0) throw new RangeError(`${what} takes a whole number of requests, not ${n}.`);
  return n;
};

export function makeFaults(state: FaultState, hooks: { expireSessions(): void; dropHubConnections(): void }): Faults {
  return {
    expireSessions: () => hooks.expireSessions(),
    failNext(n, status = 500) {
      state.failCount = count(n, 'failNext');
      state.failStatus = status;
    },
    delay(ms) {
      if (!Number.isFinite(ms) || ms < 0) throw new RangeError(`delay takes milliseconds, not ${ms}.`);
      state.delayMs = ms;
    },
    hang(on) {
      state.hanging = on;
    },
    loseNextAnswers(n) {
      state.loseCount = count(n, 'loseNextAnswers');
    },
    dropHubConnections: () => hooks.dropHubConnections(),
    deadSessionAs(kind) {
      state.deadSession = kind;
    },
    refuseUploadNames(pattern) {
      state.refusedUploadNames = pattern;
    },
    loseNextUploads(n) {
      state.lostUploads = count(n, 'loseNextUploads');
    },
    refuseInserts(schemaName) {
      state.refusedInserts = schemaName;
    },
  };
}

export function makeStats(): Stats {
  const stats: Stats = {
    dataService: { requests: 0, rowsRead: 0, byOperation: { select: 0, insert: 0, update: 0, delete: 0, batch: 0 }, bySchema: {} },
    downloads: {},
    reset() {
      stats.downloads = {};
      stats.dataService.requests = 0;
      stats.dataService.rowsRead = 0;
      for (const key of Object.keys(stats.dataService.byOperation) as (keyof DataServiceStats['byOperation'])[]) {
        stats.dataService.byOperation[key] = 0;
      }
      stats.dataService.bySchema = {};
    },
  };
  return stats;
}
