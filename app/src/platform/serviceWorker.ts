// Phones install the app from its store: there is no service worker to register.
export function registerServiceWorker(): void {}
