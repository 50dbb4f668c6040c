// Shared set-up of the service tests: Node's fetch and an XMLHttpRequest over node:http,
// a scripted server the config points at, a signed-in fake token store, and helpers for
// driving time limits with jest's fake clock while the sockets run in real time.
import { setApiBaseUrlForTests } from '../src/config';
import { fakeTokenStore } from './fakeTokenStore';
import { useNodeNetworking } from './network';
import { installNodeXhr } from './nodeXhr';
import { refusedUrl, startScriptedServer, type ScriptedServer } from './scriptedServer';

export { realDelay } from './scriptedServer';

export const TOKENS = { accessToken: 'access-1', refreshToken: 'refresh-1' };

export function useScriptedServer(): { readonly server: ScriptedServer; useRefusedOrigin(): Promise<void> } {
  let server: ScriptedServer | undefined;
  let removeXhr: (() => void) | undefined;
  beforeAll(async () => {
    useNodeNetworking();
    removeXhr = installNodeXhr();
    server = await startScriptedServer();
  });
  afterAll(async () => {
    removeXhr?.();
    await server?.close();
  });
  beforeEach(() => {
    server!.reset();
    setApiBaseUrlForTests(server!.url);
    fakeTokenStore.reset(TOKENS);
  });
  afterEach(() => {
    jest.useRealTimers();
  });
  return {
    get server() {
      return server!;
    },
    async useRefusedOrigin() {
      setApiBaseUrlForTests(await refusedUrl());
    },
  };
}

/** Swaps the timers the app uses for jest's fake clock; sockets and the server keep real time. */
export function useFakeClock(): void {
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask', 'hrtime', 'performance'] });
}

/** Lets pending I/O callbacks and promise reactions run. */
export function flushIo(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/** Tracks whether a promise has settled, for checking that a limit has not yet fired. */
export function track<T>(promise: Promise<T>): { settled: () => boolean; outcome: Promise<T | unknown> } {
  let done = false;
  const outcome = promise.then(
    (v) => {
      done = true;
      return v;
    },
    (e: unknown) => {
      done = true;
      return e;
    },
  );
  return { settled: () => done, outcome };
}
