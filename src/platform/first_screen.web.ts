// The web page arrives with its first screen already drawn (scripts/prerender.mjs), and a person may
// type into its fields before the app has started. The app then draws the same screen in its place,
// and takes over what was in each field: its text, whether it had the focus, and its caret.

export interface DrawnField {
  value: string;
  focused: boolean;
  selectionStart: number;
  selectionEnd: number;
}

// Found as this module loads, while the drawn screen is still in the page: the elements keep their
// state once the app's first frame has replaced them.
const drawn = typeof document === 'undefined' ? null : document.querySelector('#root > [data-first-screen]');
const focused = new Set<Element>();
if (drawn) {
  drawn.querySelectorAll('input, textarea').forEach((field) => {
    if (document.activeElement === field) focused.add(field);
    field.addEventListener('focus', () => focused.add(field));
    // A field taken out of the page with the focus still counts as focused: a blur that its removal
    // brings finds it gone once the removal is over.
    field.addEventListener('blur', () => queueMicrotask(() => field.isConnected && focused.delete(field)));
  });
}

/** Whether the page arrived with its first screen drawn. */
export function screenDrawn(): boolean {
  return drawn !== null;
}

/** What the drawn screen's field with this test id holds, or null when the page drew none. */
export function drawnField(testID: string): DrawnField | null {
  const field = drawn?.querySelector(`[data-testid="${testID}"]`);
  if (!(field instanceof HTMLInputElement || field instanceof HTMLTextAreaElement)) return null;
  return {
    value: field.value,
    focused: focused.has(field),
    selectionStart: field.selectionStart ?? field.value.length,
    selectionEnd: field.selectionEnd ?? field.value.length,
  };
}

/** Gives the app's field the focus and the caret that the drawn one had. */
export function resumeDrawnField(field: unknown, drawn: DrawnField | null): void {
  if (!drawn?.focused || !(field instanceof HTMLInputElement || field instanceof HTMLTextAreaElement)) return;
  field.focus();
  field.setSelectionRange(drawn.selectionStart, drawn.selectionEnd);
}
