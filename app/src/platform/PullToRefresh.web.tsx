import React, { useCallback, useRef, useState } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import type { PullToRefreshProps } from './pullToRefreshTypes';

// The web's refresh control is a plain view that never fires, so the browser build gets
// its own gesture: a pointer (mouse, pen or finger) dragged down while the list is at its
// top pulls an indicator down; released past the threshold it runs the reload.
const THRESHOLD = 64;
const MAX_PULL = 96;

export function PullToRefresh({ onRefresh, onScroll, colour = '#006838', style, testID, children }: PullToRefreshProps) {
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const scrollTop = useRef(0);
  const start = useRef<number | null>(null);
  const running = useRef(false);

  const refresh = useCallback(async () => {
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

  const handlers = {
    onPointerDown: (e: { nativeEvent: PointerEvent }) => {
      start.current = scrollTop.current <= 0 && !running.current ? e.nativeEvent.clientY : null;
    },
    onPointerMove: (e: { nativeEvent: PointerEvent }) => {
      if (start.current === null) return;
      if (e.nativeEvent.pointerType === 'mouse' && e.nativeEvent.buttons === 0) {
        start.current = null;
        setPull(0);
        return;
      }
      const dy = e.nativeEvent.clientY - start.current;
      setPull(dy > 0 && scrollTop.current <= 0 ? Math.min(MAX_PULL, dy * 0.6) : 0);
    },
    onPointerUp: () => {
      const released = pull;
      start.current = null;
      setPull(0);
      if (released >= THRESHOLD * 0.6) void refresh();
    },
    onPointerCancel: () => {
      start.current = null;
      setPull(0);
    },
  };

  const handleScroll = useCallback<NonNullable<PullToRefreshProps['onScroll']>>(
    (e) => {
      scrollTop.current = e.nativeEvent.contentOffset.y;
      onScroll?.(e);
    },
    [onScroll],
  );

  const indicatorHeight = refreshing ? 48 : pull;
  return (
    <View style={[styles.fill, style]} testID={testID} {...(handlers as object)}>
      {indicatorHeight > 0 ? (
        <View style={[styles.indicator, { height: indicatorHeight }]} testID={testID ? `${testID}-indicator` : undefined}>
          <ActivityIndicator color={colour} animating={refreshing || pull >= THRESHOLD * 0.6} />
        </View>
      ) : null}
      {/* eslint-disable-next-line react-hooks/refs -- the render prop only attaches handleScroll; the ref is read when the list scrolls */}
      {children({
        onScroll: handleScroll,
        scrollEventThrottle: 16,
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  indicator: { alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
});
