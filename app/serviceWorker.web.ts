/**
 * Installs the service worker that keeps the app's shell (scripts/web-shell.mjs writes it), so
 * that the next start needs no download and opens without a network. Called once the splash is
 * over, so the shell's download does not compete with the first screen's.
 */
export function keepShell(): void {
  if (process.env.NODE_ENV !== 'production' || !('serviceWorker' in navigator)) return;
  navigator.serviceWorker.register('/sw.js').catch(() => undefined);
}
