// Platform integrations that the app relies on are registered once, before the root
// component shows. A failure is written to the console as one line and start-up goes on.
type Integration = { name: string; register: () => void };

const integrations: Integration[] = [
  {
    name: 'image picker',
    register: () => {
      // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded on demand, so a missing native module fails only this integration
      const picker = require('expo-image-picker') as { launchImageLibraryAsync?: unknown };
      if (typeof picker.launchImageLibraryAsync !== 'function') throw new Error('module not available');
    },
  },
  {
    name: 'file-system directories',
    register: () => {
      // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded on demand, so a missing native module fails only this integration
      require('expo-file-system');
    },
  },
];

export function registerPlatformIntegrations(list: Integration[] = integrations): void {
  for (const { name, register } of list) {
    try {
      register();
    } catch (error) {
      console.warn(`Failed to register the ${name} integration: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
}
