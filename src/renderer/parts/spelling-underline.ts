// Underlines under misspelt words of a text box while it is typed in. The box cannot draw inside itself, so a
// copy of its text lies exactly over it, its letters invisible and its misspelt words underlined, and lets every
// pointer event through. Words are checked by the core's spelling once typing pauses, each word once per box.
import { checkableWords } from './spelling-logic.ts';

/** How long typing must pause before the words are checked. */
export const SPELL_PAUSE_MS = 400;

export interface SpellingDeps {
  /** Whether a word is misspelt; null when it could not be told. */
  misspelt(word: string): Promise<boolean | null>;
  /** The person's switch in Settings. */
  enabled(): boolean;
}

// What the copy must share with the box for its words to fall where the box draws them.
const COPIED = [
  'fontFamily', 'fontSize', 'fontWeight', 'fontStyle', 'lineHeight', 'letterSpacing', 'wordSpacing', 'textTransform',
  'paddingTop', 'paddingRight', 'paddingBottom', 'paddingLeft',
  'borderTopWidth', 'borderRightWidth', 'borderBottomWidth', 'borderLeftWidth', 'boxSizing', 'textIndent', 'tabSize', 'direction',
] as const;

/** Attaches the underlines to a box (never a password or a box marked spellcheck="false"); answers the undo. */
export function attachSpellingUnderline(box: HTMLTextAreaElement, deps: SpellingDeps): () => void {
  const known = new Map<string, boolean>();
  const copy = document.createElement('div');
  copy.className = 'spelling-layer';
  copy.setAttribute('aria-hidden', 'true');
  let timer = 0;
  let asked = 0;
  let marked: string[] = [];

  const place = () => {
    const host = box.offsetParent as HTMLElement | null;
    if (!host || !copy.isConnected) return;
    const style = getComputedStyle(box);
    for (const key of COPIED) copy.style[key] = style[key];
    copy.style.left = `${box.offsetLeft}px`;
    copy.style.top = `${box.offsetTop}px`;
    copy.style.width = `${box.offsetWidth}px`;
    copy.style.height = `${box.offsetHeight}px`;
    copy.scrollTop = box.scrollTop;
  };

  const draw = () => {
    const text = box.value;
    const wrong = deps.enabled() && box.spellcheck ? checkableWords(text).filter((w) => known.get(w.word) === true) : [];
    const key = wrong.map((w) => `${w.start}:${w.word}`);
    if (key.join('\n') === marked.join('\n') && copy.textContent === text) return place();
    marked = key;
    const parts: Node[] = [];
    let at = 0;
    for (const w of wrong) {
      parts.push(document.createTextNode(text.slice(at, w.start)));
      const mark = document.createElement('span');
      mark.className = 'misspelt';
      mark.textContent = w.word;
      parts.push(mark);
      at = w.end;
    }
    // A last line break would otherwise be dropped, and the copy be a line short of the box.
    parts.push(document.createTextNode(`${text.slice(at)}\u200b`));
    copy.replaceChildren(...parts);
    place();
  };

  const check = async () => {
    if (!deps.enabled() || !box.spellcheck) return draw();
    const turn = ++asked;
    const fresh = [...new Set(checkableWords(box.value).map((w) => w.word))].filter((w) => !known.has(w));
    const answers = await Promise.all(fresh.map(async (word) => [word, await deps.misspelt(word).catch(() => null)] as const));
    for (const [word, wrong] of answers) if (wrong !== null) known.set(word, wrong);
    if (turn === asked) draw();
  };

  const typed = () => {
    // The words as they stand are drawn at once (what was underlined moves with the text); new ones wait.
    draw();
    clearTimeout(timer);
    timer = window.setTimeout(() => void check(), SPELL_PAUSE_MS);
  };
  const scrolled = () => (copy.scrollTop = box.scrollTop);
  const resized = typeof ResizeObserver === 'function' ? new ResizeObserver(() => place()) : null;

  box.parentElement?.insertBefore(copy, box.nextSibling);
  box.addEventListener('input', typed);
  box.addEventListener('scroll', scrolled);
  resized?.observe(box);
  typed();
  return () => {
    clearTimeout(timer);
    asked++;
    box.removeEventListener('input', typed);
    box.removeEventListener('scroll', scrolled);
    resized?.disconnect();
    copy.remove();
  };
}
