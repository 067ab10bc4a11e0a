const DARK_QUERY = '(prefers-color-scheme: dark)';

/** Whether the web view draws in dark colours, as the page's own styles follow them. */
export function prefersDarkColors(): boolean {
  return typeof window.matchMedia === 'function' && window.matchMedia(DARK_QUERY).matches;
}

/** Calls the handler each time the web view switches between light and dark colours. */
export function onColorSchemeChange(handler: (dark: boolean) => void): void {
  if (typeof window.matchMedia !== 'function') return;
  window.matchMedia(DARK_QUERY).addEventListener('change', (event) => handler(event.matches));
}
