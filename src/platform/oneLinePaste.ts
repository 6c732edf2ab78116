/**
 * Web only: a paste into a text field inside `container` loses its line breaks. Chromium turns
 * each line break pasted into a single-line <input> into a space before the app sees the text,
 * so a filter on the changed text cannot tell it from a typed one. The stripped text goes in at
 * the selection as an ordinary edit, so the field's own filters still apply and undo still works.
 * Returns the function that stops it.
 */
export function keepPastesOnOneLine(container: HTMLElement): () => void {
  const onPaste = (event: ClipboardEvent) => {
    const field = event.target;
    const pasted = event.clipboardData?.getData('text/plain') ?? '';
    if (!(field instanceof HTMLInputElement) || !/[\r\n]/.test(pasted)) return;
    event.preventDefault();
    const text = pasted.replace(/[\r\n]/g, '');
    if (text === '' || document.execCommand('insertText', false, text)) return;
    // Where the editing command is not offered, the same edit by hand.
    field.setRangeText(text, field.selectionStart ?? 0, field.selectionEnd ?? 0, 'end');
    field.dispatchEvent(new Event('input', { bubbles: true }));
  };
  container.addEventListener('paste', onPaste);
  return () => container.removeEventListener('paste', onPaste);
}
