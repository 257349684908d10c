// The search box's little language, shared by both repositories: words to look for, narrowed by who said them
// (from:) and where (in:).

export interface ParsedQuery {
  /** The words to look for, joined by single blanks. */
  text: string;
  from: string[];
  in: string[];
}

// A key stands anywhere, even at the end of a longer word ("domain:x" holds "in:x"); a quoted value runs to its
// closing quote, and without one the quote is part of a bare value that ends at white space.
const FILTER = /(from|in):(?:"([^"]*)"|(\S*))/gi;

export function parseSearchQuery(typed: string | null | undefined): ParsedQuery {
  const parsed: ParsedQuery = { text: '', from: [], in: [] };
  const rest = (typed ?? '').replace(FILTER, (_whole, key: string, quoted: string | undefined, bare: string | undefined) => {
    const value = (quoted ?? bare ?? '').trim();
    if (value !== '') parsed[key.toLowerCase() as 'from' | 'in'].push(value);
    return ' ';
  });
  parsed.text = rest.split(/\s+/).filter((word) => word !== '').join(' ');
  return parsed;
}

/**
 * Whether a name answers one of the values: a plain containment of lower-cased texts. People write a channel as
 * "#random" and a person as "@jonas", as the window shows them, so that one leading mark is not part of the name.
 */
export function nameMatches(name: string, values: readonly string[], mark: '#' | '@'): boolean {
  const lower = name.toLowerCase();
  return values.some((value) => {
    const wanted = (value.startsWith(mark) ? value.slice(1) : value).toLowerCase();
    return lower.includes(wanted);
  });
}
