// The results panel of the slash commands: the list a command shows in the message list's place (the model's).
import { useLayoutEffect, useRef } from 'preact/hooks';
import { useTracked } from '../../models/signals.ts';
import { Place } from '../../parts/place.tsx';
import type { Commands } from './commands-model.ts';

export { createCommands, type Commands, type CommandsDeps } from './commands-model.ts';

/** The list a command shows in the pane: its title, Close, and its rows (a found record opens when pressed). */
export function CommandResultsView({ commands }: { commands: Commands }) {
  const shown = useTracked(() => commands.results.value);
  const closeResults = commands.closeResults;
  const panel = useRef<HTMLElement>(null);
  useLayoutEffect(() => {
    panel.current?.closest('.pane')?.classList.toggle('showing-command-results', !!shown);
    if (shown) panel.current?.querySelector<HTMLElement>('.command-results-close')?.focus();
  });
  return (
    <section
      ref={panel}
      class="command-results"
      hidden={!shown}
      aria-label={shown?.title}
      onKeyDown={(e) => {
        if (e.key === 'Escape') {
          e.preventDefault();
          e.stopPropagation();
          closeResults();
        }
      }}
    >
      {shown && (
        <>
          <header class="command-results-head">
            <h2 class="command-results-title">{shown.title}</h2>
            <button type="button" class="command-results-close" onClick={closeResults}>
              Close
            </button>
          </header>
          <ul class="command-results-rows">
            {shown.rows.map((row, i) => (
              <li key={i}>
                {row.press ? (
                  <button type="button" class="command-result" onClick={row.press}>
                    <b>{row.bold}</b>
                    {row.after}
                  </button>
                ) : (
                  <span class="command-result">
                    <b>{row.bold}</b>
                    {row.after}
                  </span>
                )}
              </li>
            ))}
          </ul>
        </>
      )}
    </section>
  );
}

/** The results panel in its place; the model's follow of the open conversation is started by whoever made it. */
export function CommandResultsInPlace({ container, commands }: { container: HTMLElement; commands: Commands }) {
  return (
    <Place into={container}>
      <CommandResultsView commands={commands} />
    </Place>
  );
}
