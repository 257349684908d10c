// Closing a modal dialog. Closing hands the keyboard back to what had it before the dialog opened, but when that
// happens while a key's own event is still being handled (Enter that chose, Escape that closed), a real desktop
// shows the caret in the box and drops every key typed into it until Tab or a click, and Ctrl+A takes the whole
// window's text. So the dialog lets go of the keyboard first, and the box it hands back to takes it afresh from a
// task of its own, unless something else (the composer of a conversation just opened) has taken it meanwhile.

export function closeModal(dialog: HTMLDialogElement): void {
  if (!dialog.open) return;
  const inside = document.activeElement;
  if (inside instanceof HTMLElement && dialog.contains(inside)) inside.blur();
  dialog.close();
  const back = document.activeElement;
  if (!(back instanceof HTMLElement) || back === document.body) return;
  back.blur();
  setTimeout(() => {
    const now = document.activeElement;
    if ((now === null || now === document.body) && back.isConnected) back.focus();
  }, 0);
}
