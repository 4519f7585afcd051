// The installed app's service worker (public/sw.js): this build's files for a start without network.
export function registerWorker(): void {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  // Without it the app still works online; there is nothing to tell the user.
  navigator.serviceWorker.register('sw.js').catch(() => undefined);
}
