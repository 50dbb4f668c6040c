// The failures a service call can end in, with the two texts a screen may show,
// and promises that end late, for the screens' failure tests.
import { parseJson } from '../src/wire/parse';
import { ServiceException, TimeoutError } from '../src/services/ServiceException';

/** The error `f` throws; fails the test if it throws nothing. */
export function thrownBy(f: () => unknown): Error {
  try {
    f();
  } catch (e) {
    return e as Error;
  }
  throw new Error('expected a throw');
}

/** The error `promise` rejects with; fails the test if it resolves. */
export async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (e) {
    return e;
  }
  throw new Error('expected the call to fail');
}

/** What parsing a body that is not JSON throws. */
export const notJson = thrownBy(() => parseJson('<html><body>502 Bad Gateway</body></html>'));

/** Name, the failure, its full text (second style), and its text with every "Exception: " removed (first style). */
export type FailureKind = [string, () => unknown, string, string];

/**
 * The seven kinds of failure, for a screen whose own service failure says
 * `serviceMessage` and whose records fail to decode with `undecodable`.
 */
export function failureKinds(
  serviceMessage: string,
  undecodable: Error,
  timeoutMessage = 'The request timed out after 30 s',
): FailureKind[] {
  return [
    ['a service failure', () => new ServiceException(serviceMessage), `Exception: ${serviceMessage}`, serviceMessage],
    [
      'an expired session',
      () => new ServiceException('Session expired. Please login again.'),
      'Exception: Session expired. Please login again.',
      'Session expired. Please login again.',
    ],
    [
      'a message that itself holds "Exception: "',
      () => new ServiceException('Exception: upstream said no'),
      'Exception: Exception: upstream said no',
      'upstream said no',
    ],
    ['a time-out', () => new TimeoutError(timeoutMessage), timeoutMessage, timeoutMessage],
    ['a transport failure', () => new TypeError('Network request failed'), 'Network request failed', 'Network request failed'],
    ['a body that is not JSON', () => notJson, notJson.message, notJson.message],
    ['a record that does not decode', () => undecodable, undecodable.message, undecodable.message],
  ];
}

/** A promise with its resolve and reject handed out, for answers that arrive late. */
export function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

export type Deferred<T> = ReturnType<typeof deferred<T>>;

/** How a pending call ends after its screen has gone. */
export const lateEndings: [string, (d: Deferred<never>, value: unknown) => void][] = [
  ['succeeds', (d, value) => d.resolve(value as never)],
  ['fails with "Session expired"', (d) => d.reject(new ServiceException('Session expired. Please login again.'))],
];

/** Watches console.error and console.warn from now on (`jest.restoreAllMocks` puts them back). */
export function watchConsole(): void {
  jest.spyOn(console, 'error');
  jest.spyOn(console, 'warn');
}

/** Nothing was written to console.error or console.warn since `watchConsole`. */
export function expectNothingLogged(): void {
  expect(console.error).not.toHaveBeenCalled();
  expect(console.warn).not.toHaveBeenCalled();
}
