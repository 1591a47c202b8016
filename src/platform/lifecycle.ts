// The app's return to the foreground: on the web, the page becoming visible again.

/** Calls `fn` each time the app comes back to the foreground; returns the way to stop. */
export function onResume(fn: () => void): () => void {
  if (typeof document === 'undefined') return () => {};
  const listener = () => {
    if (document.visibilityState === 'visible') fn();
  };
  document.addEventListener('visibilitychange', listener);
  return () => document.removeEventListener('visibilitychange', listener);
}
