import { useEffect, useMemo, useState } from 'react';
import { useNavigation, useRoute, type NavigationProp, type RouteProp } from '@react-navigation/native';
import type { ResultRoute, RootStackParamList } from './routes';

// Push a screen with its inputs and await the value it closes with (undefined when it is
// left by the back arrow or the system back action).
type Pending = { input: unknown; resolve: (value: unknown) => void; settled: boolean };
const pending = new Map<string, Pending>();
let nextId = 1;

export type AppNavigation = NavigationProp<RootStackParamList>;

export function openForResult<TResult = unknown>(
  navigation: AppNavigation,
  route: ResultRoute,
  input: unknown,
): Promise<TResult | undefined> {
  const requestId = `r${nextId++}`;
  return new Promise<TResult | undefined>((resolve) => {
    pending.set(requestId, { input, resolve: resolve as (v: unknown) => void, settled: false });
    navigation.navigate(route, { requestId } as never);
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
