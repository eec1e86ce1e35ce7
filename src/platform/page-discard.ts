// The page left for good (closed, reloaded or navigated away), as opposed to kept in the browser's
// back-forward cache. Heard from the first import on, before any platform is installed; nothing
// happens where there is no page (Node).
export function onPageDiscard(listener: () => void): void {
  if (typeof globalThis.addEventListener !== 'function' || typeof document === 'undefined') return;
  globalThis.addEventListener('pagehide', (event) => {
    if (!(event as PageTransitionEvent).persisted) listener();
  });
}
