// Puts Node's fetch and abort classes back as globals (see networkEnvironment.js).
type Networking = Record<'fetch' | 'Headers' | 'Request' | 'Response' | 'AbortController' | 'AbortSignal', unknown>;

export function useNodeNetworking(): void {
  const g = globalThis as unknown as Record<string, unknown> & { __nodeNetworking?: Networking };
  const saved = g.__nodeNetworking;
  // The saved classes exist only under that environment, so a test file without it stops here with
  // the remedy.
  if (!saved || typeof saved.fetch !== 'function') {
    throw new Error('Run this test file with: @jest-environment <rootDir>/test-utils/networkEnvironment.js');
  }
  for (const [name, value] of Object.entries(saved)) {
    // Redefines the property whole, replacing any accessor, and leaves it open to later
    // replacement.
    Object.defineProperty(g, name, { value, configurable: true, writable: true, enumerable: false });
  }
}
