import { registerRootComponent } from 'expo';
import * as NativeSplash from 'expo-splash-screen';
import { registerPlatformIntegrations } from './src/platform/integrations';
import { registerServiceWorker } from './src/platform/serviceWorker';
import TolvikApp from './src/App';

// The platform integrations register before the root component shows; a failure is
// written to the console once and start-up goes on.
registerPlatformIntegrations();
// The native splash stays up until the app's own splash screen has laid out (it hides it),
// so the phone goes from one brand-green screen to the other with nothing in between.
void NativeSplash.preventAutoHideAsync().catch(() => undefined);
NativeSplash.setOptions({ duration: 300, fade: true });
registerRootComponent(TolvikApp);
// In the browser, the offline start (a no-op on phones).
registerServiceWorker();
