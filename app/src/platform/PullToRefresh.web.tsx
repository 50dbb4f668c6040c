import React, { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import type { PullToRefreshProps } from './pullToRefreshTypes';

// The web's refresh control is a plain view that never fires, so the browser build gets
// its own gesture: dragged down while the list is at its top, a mouse, a pen or a finger
// pulls an indicator down; released past the threshold it runs the reload.
//
// A finger is followed through touch events rather than pointer events: the browser takes
// a touch that moves for its own scrolling and cancels its pointer. A touch moving down at
// the top of the list is kept from the browser (its touchmove is cancelled, from the first
// one), so the pull goes on; any other touch is left alone and scrolls the list as usual.
const THRESHOLD = 64;
const MAX_PULL = 96;
const RELEASE_AT = THRESHOLD * 0.6;

type TouchGesture = { startY: number; pulling: boolean };

export function PullToRefresh({ onRefresh, onScroll, colour = '#006838', style, testID, children }: PullToRefreshProps) {
  const [pull, setPullState] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const pullRef = useRef(0);
  const scrollTop = useRef(0);
  const start = useRef<number | null>(null);
  const touch = useRef<TouchGesture | null>(null);
  const running = useRef(false);
  const container = useRef<React.ComponentRef<typeof View>>(null);

  const setPull = useCallback((value: number) => {
    pullRef.current = value;
    setPullState(value);
  }, []);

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

  const release = useCallback(() => {
    const released = pullRef.current;
    setPull(0);
    if (released >= RELEASE_AT) void refresh();
  }, [refresh, setPull]);

  // Mouse and pen.
  const handlers = {
    onPointerDown: (e: { nativeEvent: PointerEvent }) => {
      if (e.nativeEvent.pointerType === 'touch') return;
      start.current = scrollTop.current <= 0 && !running.current ? e.nativeEvent.clientY : null;
    },
    onPointerMove: (e: { nativeEvent: PointerEvent }) => {
      if (start.current === null || e.nativeEvent.pointerType === 'touch') return;
      if (e.nativeEvent.pointerType === 'mouse' && e.nativeEvent.buttons === 0) {
        start.current = null;
        setPull(0);
        return;
      }
      const dy = e.nativeEvent.clientY - start.current;
      setPull(dy > 0 && scrollTop.current <= 0 ? Math.min(MAX_PULL, dy * 0.6) : 0);
    },
    onPointerUp: (e: { nativeEvent: PointerEvent }) => {
      if (start.current === null || e.nativeEvent.pointerType === 'touch') return;
      start.current = null;
      release();
    },
    onPointerCancel: (e: { nativeEvent: PointerEvent }) => {
      if (e.nativeEvent.pointerType === 'touch') return;
      start.current = null;
      setPull(0);
    },
  };

  // A finger. The listeners are the DOM's own: a touchmove can be cancelled only from a
  // listener that is not passive, which React's touch props are.
  useEffect(() => {
    const element = container.current as unknown as HTMLElement | null;
    if (!element || typeof element.addEventListener !== 'function') return undefined;
    const onTouchStart = (e: TouchEvent) => {
      touch.current =
        e.touches.length === 1 && scrollTop.current <= 0 && !running.current
          ? { startY: e.touches[0]!.clientY, pulling: false }
          : null;
    };
    const onTouchMove = (e: TouchEvent) => {
      const gesture = touch.current;
      if (!gesture) return;
      if (e.touches.length !== 1) {
        touch.current = null;
        setPull(0);
        return;
      }
      const dy = e.touches[0]!.clientY - gesture.startY;
      if (!gesture.pulling) {
        // Moving up, or the list has scrolled meanwhile: the browser's scroll.
        if (dy < 0 || scrollTop.current > 0) {
          touch.current = null;
          return;
        }
        if (dy === 0) return;
        gesture.pulling = true;
      }
      if (e.cancelable) e.preventDefault();
      setPull(dy > 0 ? Math.min(MAX_PULL, dy * 0.6) : 0);
    };
    const onTouchEnd = (e: TouchEvent) => {
      const gesture = touch.current;
      if (!gesture || e.touches.length > 0) return;
      touch.current = null;
      if (gesture.pulling) release();
    };
    const onTouchCancel = () => {
      touch.current = null;
      setPull(0);
    };
    element.addEventListener('touchstart', onTouchStart, { passive: true });
    element.addEventListener('touchmove', onTouchMove, { passive: false });
    element.addEventListener('touchend', onTouchEnd);
    element.addEventListener('touchcancel', onTouchCancel);
    return () => {
      element.removeEventListener('touchstart', onTouchStart);
      element.removeEventListener('touchmove', onTouchMove);
      element.removeEventListener('touchend', onTouchEnd);
      element.removeEventListener('touchcancel', onTouchCancel);
    };
  }, [release, setPull]);

  const handleScroll = useCallback<NonNullable<PullToRefreshProps['onScroll']>>(
    (e) => {
      scrollTop.current = e.nativeEvent.contentOffset.y;
      onScroll?.(e);
    },
    [onScroll],
  );

  const indicatorHeight = refreshing ? 48 : pull;
  return (
    <View ref={container} style={[styles.fill, style]} testID={testID} {...(handlers as object)}>
      {indicatorHeight > 0 ? (
        <View style={[styles.indicator, { height: indicatorHeight }]} testID={testID ? `${testID}-indicator` : undefined}>
          <ActivityIndicator color={colour} animating={refreshing || pull >= RELEASE_AT} />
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
