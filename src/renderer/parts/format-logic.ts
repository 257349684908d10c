// Putting formatting markers into a text box, from the format bar and the keyboard: wrappers around the
// selection (pressed again, they come off), line prefixes, a block of code and a link.

export type Format = 'bold' | 'italic' | 'code' | 'strike' | 'bullet' | 'quote' | 'codeblock' | 'link';

export const FORMAT_BAR: readonly { format: Format; label: string; tooltip: string }[] = [
  { format: 'bold', label: 'B', tooltip: 'Bold (Cmd/Ctrl+B)' },
  { format: 'italic', label: 'I', tooltip: 'Italic (Cmd/Ctrl+I)' },
  { format: 'code', label: '</>', tooltip: 'Code (Cmd/Ctrl+E)' },
  { format: 'strike', label: 'S', tooltip: 'Strikethrough' },
  { format: 'bullet', label: '•', tooltip: 'Bulleted list' },
  { format: 'quote', label: '“', tooltip: 'Quote' },
  { format: 'codeblock', label: '▯', tooltip: 'Code block' },
  { format: 'link', label: '🔗', tooltip: 'Link (Cmd/Ctrl+K)' },
];

const WRAPPERS: Partial<Record<Format, string>> = { bold: '*', italic: '_', code: '`', strike: '~' };
const PREFIXES: Partial<Record<Format, string>> = { bullet: '• ', quote: '> ' };
const FENCE = '```';

export interface Edit {
  value: string;
  start: number;
  end: number;
}

/** The text and selection after a format is applied to `value` with the selection [start, end). */
export function applyFormat(format: Format, value: string, start: number, end: number): Edit {
  const selected = value.slice(start, end);
  const wrapper = WRAPPERS[format];
  if (wrapper) {
    const w = wrapper.length;
    // Pressed again with nothing selected, right before the marker that closes what the first press opened:
    // the caret steps past it, so the words typed in between end up wrapped and nothing stray is left.
    if (start === end && value.slice(end, end + w) === wrapper) {
      const line = value.slice(value.lastIndexOf('\n', start - 1) + 1, start);
      if (line.split(wrapper).length % 2 === 0) return { value, start: end + w, end: end + w };
    }
    if (end > start && value.slice(start - w, start) === wrapper && value.slice(end, end + w) === wrapper) {
      return { value: value.slice(0, start - w) + selected + value.slice(end + w), start: start - w, end: end - w };
    }
    return { value: value.slice(0, start) + wrapper + selected + wrapper + value.slice(end), start: start + w, end: end + w };
  }
  const prefix = PREFIXES[format];
  if (prefix) {
    const lineStart = value.lastIndexOf('\n', start - 1) + 1;
    const lines = value.slice(lineStart, end).split('\n');
    const marked = lines.map((l) => (l.startsWith(prefix) ? l : prefix + l)).join('\n');
    const caret = lineStart + marked.length;
    return { value: value.slice(0, lineStart) + marked + value.slice(end), start: caret, end: caret };
  }
  if (format === 'link') {
    const label = selected || 'text';
    const head = `${value.slice(0, start)}[${label}](`;
    return { value: `${head})${value.slice(end)}`, start: head.length, end: head.length };
  }
  // A block of code: the fences own their lines.
  const before = value.slice(0, start);
  const lead = before === '' || before.endsWith('\n') ? '' : '\n';
  const opening = `${before}${lead}${FENCE}\n`;
  const caret = opening.length + selected.length;
  return { value: `${opening}${selected}\n${FENCE}\n${value.slice(end)}`, start: caret, end: caret };
}

/**
 * The format a key press asks for: Cmd or Ctrl (neither Shift nor Alt) with B, I, E or K. K makes a link of
 * selected words only; with nothing selected it stays the window's own (the quick switcher).
 */
export function formatOfKey(
  event: { key: string; ctrlKey: boolean; metaKey: boolean; shiftKey: boolean; altKey: boolean },
  hasSelection = true,
): Format | null {
  if (!(event.ctrlKey || event.metaKey) || event.shiftKey || event.altKey) return null;
  const keys: Record<string, Format> = { b: 'bold', i: 'italic', e: 'code', k: 'link' };
  const format = keys[event.key.toLowerCase()] ?? null;
  return format === 'link' && !hasSelection ? null : format;
}
