// Names compared in the user's language order (the process's locale stands for it in the core). A collator loads
// the language's collation tables, megabytes of the binary's pages counted in the core's resident memory, so each
// is made when it first compares rather than when its module loads: a core that lists no people or channels never
// pays for one.

export interface Comparing {
  compare(a: string, b: string): number;
}

export function lazyCollator(options?: Intl.CollatorOptions): Comparing {
  let made: Intl.Collator | null = null;
  return { compare: (a, b) => (made ??= new Intl.Collator(undefined, options)).compare(a, b) };
}
