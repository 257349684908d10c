// The Settings section for what this computer keeps of the account: how large its copy may grow.
import { useEffect, useState } from 'preact/hooks';
import type { TovrinApi } from '../../../shared/commands.ts';

/** `undoOnCancel` takes what puts the size back as it was when the screen opened, for Cancel. */
export function CopySettings({ api, undoOnCancel }: { api: TovrinApi; undoOnCancel(undo: () => void): void }) {
  const [cap, setCap] = useState<number | null>(null);
  const [problem, setProblem] = useState<string | null>(null);
  useEffect(() => {
    void api.copy.cap({ limit: null }).then((answer) => {
      if (!answer.ok) return;
      const opened = answer.data.capMiB;
      setCap(opened);
      undoOnCancel(() => void api.copy.cap({ limit: opened }).catch(() => undefined));
    });
  }, []);
  // Without a copy (no keyring here, or nobody signed in) there is nothing to bound.
  if (cap === null) return null;
  const save = async (value: number) => {
    const answer = await api.copy.cap({ limit: value });
    if (answer.ok) {
      setCap(answer.data.capMiB);
      setProblem(null);
    } else {
      setProblem(answer.error.message);
    }
  };
  return (
    <section class="settings-section" aria-labelledby="settings-copy-title">
      <h3 id="settings-copy-title">Kept on this computer</h3>
      {/* The label says no "from" or "to": the quiet hours' fields are found by those words. */}
      <label class="settings-copy-cap">
        Space it may take, in MiB{' '}
        <input
          type="number"
          min={1}
          max={4096}
          step={1}
          value={cap}
          aria-describedby="settings-copy-note"
          onChange={(event) => void save(Number(event.currentTarget.value))}
        />
      </label>
      <p id="settings-copy-note" class="settings-note">
        An encrypted copy of the conversations opened lately, so the app starts at once and reads and writes while the
        instance does not answer. Past this size the ones looked at longest ago go first. Removing the account removes
        all of it.
      </p>
      {problem && (
        <p class="settings-note" role="alert">
          {problem}
        </p>
      )}
    </section>
  );
}
