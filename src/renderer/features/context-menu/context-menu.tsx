// The right-click menu of the page: spelling suggestions and "Add to dictionary" for the word under the caret of
// a text box, the editing commands, and "Copy link" on a link. Opened by the pointer or by the keyboard (the menu
// key, Shift+F10), moved through with the arrows, closed with Escape; the focus goes back where it was.
import { useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import { useServices } from '../../models/services.ts';
import { spellingOn } from '../../settings.ts';
import { contextEntries, contextKey, menuPosition, wordAround, type ContextAction, type ContextEntry, type WordSpan } from './context-menu-logic.ts';
import { Place } from '../../parts/place.tsx';

type TextBox = HTMLTextAreaElement | HTMLInputElement;

interface Open {
  entries: ContextEntry[];
  x: number;
  y: number;
  box: TextBox | null;
  word: WordSpan | null;
  link: string | null;
  /** The page's selection when the menu opened, for Copy outside a text box. */
  range: Range | null;
}

const CHECKED_INPUTS = new Set(['text', 'search']);

/** A text box that may be written in; a password box and a box marked spellcheck="false" are never checked. */
function textBoxOf(target: EventTarget | null): { box: TextBox; checked: boolean } | null {
  if (target instanceof HTMLTextAreaElement && !target.readOnly && !target.disabled) return { box: target, checked: target.spellcheck };
  if (target instanceof HTMLInputElement && !target.readOnly && !target.disabled && (CHECKED_INPUTS.has(target.type) || ['email', 'url', 'tel', 'password'].includes(target.type))) {
    return { box: target, checked: CHECKED_INPUTS.has(target.type) && target.spellcheck };
  }
  return null;
}

export function ContextMenu() {
  const { api, storage } = useServices();
  const [open, setOpen] = useState<Open | null>(null);
  const [at, setAt] = useState<number | null>(null);
  const menu = useRef<HTMLDivElement>(null);
  const before = useRef<HTMLElement | null>(null);
  // The newest right click wins over a slower spelling answer for an older one.
  const generation = useRef(0);

  const close = (refocus: boolean) => {
    setOpen(null);
    setAt(null);
    if (refocus) before.current?.focus();
  };

  useEffect(() => {
    const onContextMenu = (event: MouseEvent) => {
      event.preventDefault();
      const turn = ++generation.current;
      const found = textBoxOf(event.target);
      const active = document.activeElement;
      before.current = found?.box ?? (active instanceof HTMLElement && active !== document.body ? active : null);
      const anchor = event.target instanceof Element ? event.target.closest('a[href]') : null;
      const link = anchor instanceof HTMLAnchorElement ? anchor.href : null;
      const selection = document.getSelection();
      const range = !found && selection && !selection.isCollapsed && selection.rangeCount ? selection.getRangeAt(0).cloneRange() : null;
      const box = found?.box ?? null;
      const hasSelection = box ? box.selectionStart !== box.selectionEnd : range !== null;
      const word = box && found?.checked ? wordAround(box.value, box.selectionStart ?? 0, box.selectionEnd ?? 0) : null;
      // Opened by the keyboard, the event has no pointer place: the menu goes by the element instead.
      let { clientX: x, clientY: y } = event;
      if (x === 0 && y === 0 && event.target instanceof Element) {
        const rect = event.target.getBoundingClientRect();
        x = rect.left + 8;
        y = rect.top + 8;
      }
      const show = (misspelt: boolean, suggestions: readonly string[]) => {
        if (turn !== generation.current) return;
        const entries = contextEntries({ suggestions, misspelt, editable: box !== null, hasSelection, link });
        if (!entries.length) return;
        setOpen({ entries, x, y, box, word, link, range });
        setAt(null);
      };
      if (!word || !spellingOn(storage)) {
        show(false, []);
        return;
      }
      void api.spell
        .check({ text: word.word })
        .then((answer) => (answer.ok ? show(answer.data.misspelt, answer.data.suggestions) : show(false, [])))
        .catch(() => show(false, []));
    };
    const onPointer = (event: PointerEvent) => {
      if (menu.current && !menu.current.contains(event.target as Node)) close(false);
    };
    const onBlur = () => close(false);
    document.addEventListener('contextmenu', onContextMenu);
    document.addEventListener('pointerdown', onPointer, true);
    window.addEventListener('blur', onBlur);
    return () => {
      document.removeEventListener('contextmenu', onContextMenu);
      document.removeEventListener('pointerdown', onPointer, true);
      window.removeEventListener('blur', onBlur);
    };
  }, []);

  // Opened: the menu takes the keyboard and stays inside the window.
  useLayoutEffect(() => {
    if (!open || !menu.current) return;
    const { left, top } = menuPosition(open.x, open.y, { width: menu.current.offsetWidth, height: menu.current.offsetHeight }, { width: innerWidth, height: innerHeight });
    menu.current.style.left = `${left}px`;
    menu.current.style.top = `${top}px`;
    if (at === null) menu.current.focus();
  }, [open]);

  useLayoutEffect(() => {
    if (open && at !== null) menu.current?.querySelector<HTMLElement>(`[data-entry="${at}"]`)?.focus();
  }, [at, open]);

  const run = async (action: ContextAction, shown: Open) => {
    close(true);
    const { box, word } = shown;
    switch (action.kind) {
      case 'replace':
        if (!box || !word) return;
        box.focus();
        box.setSelectionRange(word.start, word.end);
        // As typed: the box's own undo and input handlers see the change.
        document.execCommand('insertText', false, action.text);
        return;
      case 'addWord':
        if (word) await api.spell.add({ text: word.word }).catch(() => undefined);
        return;
      case 'cut':
      case 'copy':
        if (!box && shown.range) {
          const selection = document.getSelection();
          selection?.removeAllRanges();
          selection?.addRange(shown.range);
        }
        document.execCommand(action.kind);
        return;
      case 'paste': {
        const answer = await api.ui.clipboardText().catch(() => null);
        box?.focus();
        if (answer?.ok && answer.data.text) document.execCommand('insertText', false, answer.data.text);
        return;
      }
      case 'selectAll':
        box?.focus();
        box?.select();
        return;
      case 'copyLink':
        if (shown.link) await navigator.clipboard.writeText(shown.link).catch(() => undefined);
        return;
    }
  };

  if (!open) return null;
  return (
    <div
      ref={menu}
      class="context-menu"
      role="menu"
      aria-label="Context menu"
      tabIndex={-1}
      onKeyDown={(event) => {
        if (event.key === 'Enter' || event.key === ' ') {
          const entry = at === null ? null : open.entries[at];
          if (entry?.kind === 'item') {
            event.preventDefault();
            void run(entry.action, open);
          }
          return;
        }
        const next = contextKey(open.entries, at, event.key);
        if (next === at) return;
        event.preventDefault();
        event.stopPropagation();
        if (next === 'close') close(true);
        else setAt(next);
      }}
    >
      {open.entries.map((entry, index) =>
        entry.kind === 'separator' ? (
          <div key={`s${index}`} class="context-menu-separator" role="separator" />
        ) : (
          <button
            key={`${index}:${entry.label}`}
            type="button"
            class={`context-menu-item${entry.action.kind === 'replace' ? ' context-menu-suggestion' : ''}`}
            role="menuitem"
            tabIndex={-1}
            data-entry={index}
            // The text box keeps its selection: the press never takes the focus from it.
            onMouseDown={(event) => event.preventDefault()}
            onClick={() => void run(entry.action, open)}
            onPointerMove={() => at !== index && setAt(index)}
          >
            {entry.label}
          </button>
        ),
      )}
    </div>
  );
}

/** The menu in its place. */
export function ContextMenuInPlace({ host }: { host: HTMLElement }) {
  return (
    <Place into={host}>
      <ContextMenu />
    </Place>
  );
}
