// What every part of the instance-backed repository works with: the client, the names, the clock, and the
// bookkeeping writes that run after an operation has answered.

import { CreatioError, parseCreatioDate, type CreatioClient } from '../../creatio/client.ts';
import type { ChangeGate } from '../../gate/change-gate.ts';
import type { ChatSchema } from './schema.ts';

/** The four DataService operations the chat store uses, and the two file transfers. */
export type ChatClient = Pick<CreatioClient, 'select' | 'insert' | 'update' | 'remove' | 'uploadFile' | 'downloadFile'>;

export interface RepoContext {
  client: ChatClient;
  /**
   * Whether the instance speaks the real platform's dialect, whose null tests, date filters and row offsets work:
   * reads then ask for exactly what they show. The default instance's cannot, and reads there filter after reading.
   */
  exactQueries(): boolean;
  schema: ChatSchema;
  /** The core's clock; every time the store writes comes from it. */
  now(): Date;
  /**
   * A write of one's own to one row that changes nothing a kept answer reads (a typing beat: no answer but the
   * typing read reads its column, and that one leaves out the viewer's own row). It touches no answer, and the
   * gate's probes take the row's move as its own where they can tell it was the only one.
   */
  quietUpdate(schema: string, id: string, values: Record<string, unknown>): Promise<number>;
  /** Runs a write that the caller does not wait for; its failure is ignored. */
  background(task: () => Promise<unknown>): void;
  /**
   * The change gate every timed read passes (see src/main/gate/). Writes through `client` touch the objects they
   * write by themselves; a read names its probes and tags with `gate.read`.
   */
  gate: ChangeGate;
}

/** Parses a time text given by a caller; null when none was given. */
export function givenTime(value: string | null | undefined, what: string): Date | null {
  if (value === null || value === undefined || value === '') return null;
  const date = parseCreatioDate(value);
  if (date === null || Number.isNaN(date.getTime())) throw new CreatioError(`The ${what} "${value}" is not a time.`);
  return date;
}

/** A failure of a chat operation, in a sentence for the user. */
export function storeError(message: string): CreatioError {
  return new CreatioError(message);
}
