// The application shell's service worker (public/sw.js): lets the installed application open
// its page while the host restarts. Registration failures change nothing else.
export function registerShellServiceWorker(): void {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  navigator.serviceWorker.register('/sw.js', { scope: '/' }).catch(() => undefined);
}
