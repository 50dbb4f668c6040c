import { registerRootComponent } from 'expo';
import { registerPlatformIntegrations } from './src/platform/integrations';
import { registerServiceWorker } from './src/platform/serviceWorker';
import TolvikApp from './src/App';

// The platform integrations register before the root component shows; a failure is
// written to the console once and start-up goes on.
registerPlatformIntegrations();
registerRootComponent(TolvikApp);
// In the browser, the offline start (a no-op on phones).
registerServiceWorker();
