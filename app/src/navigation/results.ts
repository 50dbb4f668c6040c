import { useEffect, useMemo, useState } from 'react';
import { useNavigation, useRoute, type NavigationProp, type RouteProp } from '@react-navigation/native';
import type { ResultRoute, RootStackParamList, ScreenInput, ScreenResult } from './routes';

// Push a screen with its inputs and await the value it closes with (undefined when it is
// left by the back arrow or the system back action).
type Pending = { input: unknown; resolve: (value: unknown) => void; settled: boolean };
const pending = new Map<string, Pending>();
let nextId = 1;

export type AppNavigation = NavigationProp<RootStackParamList>;

/** Opens `route` with its input; resolves with the result it closes with (types from the route table). */
export function openForResult<R extends ResultRoute>(
  navigation: AppNavigation,
  route: R,
  input: ScreenInput<R>,
): Promise<ScreenResult<R> | undefined> {
  const requestId = `r${nextId++}`;
  return new Promise<ScreenResult<R> | undefined>((resolve) => {
    pending.set(requestId, { input, resolve: resolve as (v: unknown) => void, settled: false });
    // Every result route takes the same { requestId } params; the navigator's overloads cannot see that through R.
    (navigation.navigate as (name: ResultRoute, params: { requestId: string }) => void).call(navigation, route, { requestId });
  });
}

function settle(requestId: string, value: unknown): void {
  const entry = pending.get(requestId);
  if (!entry || entry.settled) return;
  entry.settled = true;
  pending.delete(requestId);
  entry.resolve(value);
}

/** Inputs and the close operation of a screen opened with openForResult. */
export function useScreenChannel<TInput, TResult = unknown>(): {
  input: TInput;
  /** Closes this screen, handing `result` to the opener. */
  finish: (result: TResult) => void;
  /** Closes this screen without a result. */
  close: () => void;
} {
  const navigation = useNavigation<AppNavigation>();
  const route = useRoute<RouteProp<RootStackParamList, ResultRoute>>();
  const requestId = route.params.requestId;
  // Read once: the entry is gone after the screen has finished.
  const [input] = useState(() => pending.get(requestId)?.input as TInput);

  useEffect(() => {
    // Leaving by any other way than finish() resolves the opener with nothing.
    const unsubscribe = navigation.addListener('beforeRemove', () => settle(requestId, undefined));
    return () => {
      unsubscribe();
      settle(requestId, undefined);
    };
  }, [navigation, requestId]);

  return useMemo(
    () => ({
      input,
      finish: (result: TResult) => {
        settle(requestId, result);
        if (navigation.canGoBack()) navigation.goBack();
      },
      close: () => {
        settle(requestId, undefined);
        if (navigation.canGoBack()) navigation.goBack();
      },
    }),
    [input, navigation, requestId],
  );
}

/** useScreenChannel with the input and result types the route table gives `route`. */
export function useRouteChannel<R extends ResultRoute>(): ReturnType<typeof useScreenChannel<ScreenInput<R>, ScreenResult<R>>> {
  return useScreenChannel<ScreenInput<R>, ScreenResult<R>>();
}
