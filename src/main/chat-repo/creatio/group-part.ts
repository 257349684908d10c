// What every capability group of the instance-backed repository is built over: the shared parts, and the
// instance's column and object names as discovery found them.

import type { RepoContext } from './context.ts';
import type { CreatioParts } from './groups.ts';

export abstract class GroupPart {
  protected readonly ctx: RepoContext;

  constructor(protected readonly parts: CreatioParts) {
    this.ctx = parts.ctx;
  }

  protected get c() {
    return this.ctx.schema.col;
  }

  protected get names() {
    return this.ctx.schema.map;
  }
}
