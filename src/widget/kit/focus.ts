/** Takes the keyboard focus away from any text field (an open keyboard closes). */
export function unfocus(): void {
  const el = document.activeElement as HTMLElement | null;
  if (el && el !== document.body && typeof el.blur === 'function') el.blur();
}
