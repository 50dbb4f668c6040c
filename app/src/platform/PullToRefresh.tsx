/*
 * Wraps a scrollable child, passed in as a render function, and shows the platform's spinner for
 * as long as the reload promise is pending.
 */
import React, { useCallback, useRef, useState } from 'react';
import { RefreshControl, View } from 'react-native';
import type { PullToRefreshProps } from './pullToRefreshTypes';

/** Pull-to-refresh on phones: the platform's own refresh control on the scroll view. */
export function PullToRefresh({ onRefresh, onScroll, colour, style, testID, children }: PullToRefreshProps) {
  const [refreshing, setRefreshing] = useState(false);
  const running = useRef(false);
  const refresh = useCallback(async () => {
    // The ref changes at once while the state shows after a render, so a second pull before that
    // render still stops here.
    if (running.current) return;
    running.current = true;
    setRefreshing(true);
    try {
      await onRefresh();
    } finally {
      running.current = false;
      setRefreshing(false);
    }
  }, [onRefresh]);
  return (
    <View style={[{ flex: 1 }, style]} testID={testID}>
      {children({
        refreshControl: (
          <RefreshControl refreshing={refreshing} onRefresh={refresh} colors={colour ? [colour] : undefined} tintColor={colour} />
        ),
        onScroll: (e) => onScroll?.(e),
        scrollEventThrottle: 16,
      })}
    </View>
  );
}
