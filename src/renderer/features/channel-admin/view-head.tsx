// The title line every administration view opens with: its heading and the Close that gives the pane back.
export function ViewHead({ id, title, close }: { id: string; title: string; close(): void }) {
  return (
    <header class="admin-head">
      <h2 class="admin-title" id={id}>
        {title}
      </h2>
      <button type="button" class="quiet-button admin-close" onClick={close}>
        Close
      </button>
    </header>
  );
}

