import React, { useCallback, useRef, useState } from 'react';
import { Image, Pressable, StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import { Text } from 'react-native-paper';
import { MaterialCommunityIcons } from '@expo/vector-icons';
import { Gesture, GestureDetector } from 'react-native-gesture-handler';
import { palette, withOpacity } from '../theme/palette';

// A photograph that can be enlarged: pinch and drag on touch screens; wheel and buttons with
// a mouse. Give it a `key` of the photograph so another one starts at full size again.

export const ZOOM_MIN = 0.5;
export const ZOOM_MAX = 4;

export function clampZoom(scale: number): number {
  return Math.min(ZOOM_MAX, Math.max(ZOOM_MIN, scale));
}

export function ZoomableImage({ uri }: { uri: string | undefined }): React.JSX.Element {
  const [scale, setScale] = useState(1);
  const [offset, setOffset] = useState({ x: 0, y: 0 });
  const [box, setBox] = useState({ width: 0, height: 0 });
  const start = useRef({ scale: 1, x: 0, y: 0 });

  // Panning keeps the enlarged photograph over its box; at or below full size it stays centred.
  const clampOffset = useCallback(
    (x: number, y: number, s: number) => {
      const maxX = Math.max(0, ((s - 1) * box.width) / 2);
      const maxY = Math.max(0, ((s - 1) * box.height) / 2);
      return { x: Math.min(maxX, Math.max(-maxX, x)), y: Math.min(maxY, Math.max(-maxY, y)) };
    },
    [box],
  );

  const zoomTo = useCallback(
    (next: number) => {
      const s = clampZoom(next);
      setScale(s);
      setOffset((o) => clampOffset(o.x, o.y, s));
    },
    [clampOffset],
  );

  // The gesture builders keep these callbacks; they read `start` while a gesture runs, not during render.
  /* eslint-disable react-hooks/refs */
  const pinch = Gesture.Pinch()
    .runOnJS(true)
    .onStart(() => {
      start.current = { ...start.current, scale };
    })
    .onUpdate((e) => zoomTo(start.current.scale * e.scale));
  const pan = Gesture.Pan()
    .runOnJS(true)
    .onStart(() => {
      start.current = { ...start.current, x: offset.x, y: offset.y };
    })
    .onUpdate((e) => setOffset(clampOffset(start.current.x + e.translationX, start.current.y + e.translationY, scale)));
  /* eslint-enable react-hooks/refs */
  const gestures = Gesture.Simultaneous(pinch, pan);

  // Browsers deliver the mouse wheel (and a touchpad pinch, as a wheel with ctrl) to the view.
  const wheel = {
    onWheel: (e: { deltaY?: number; nativeEvent?: { deltaY?: number }; preventDefault?: () => void }) => {
      const dy = e.deltaY ?? e.nativeEvent?.deltaY ?? 0;
      if (dy === 0) return;
      zoomTo(scale * (dy < 0 ? 1.1 : 1 / 1.1));
    },
  };

  return (
    <>
      <View style={styles.fullBox} onLayout={(e: LayoutChangeEvent) => setBox(e.nativeEvent.layout)} {...(wheel as object)}>
        <GestureDetector gesture={gestures}>
          <View style={styles.fullFill} collapsable={false} testID="full-image-view">
            {uri !== undefined ? (
              <Image
                source={{ uri }}
                resizeMode="contain"
                style={[styles.fullImage, { transform: [{ translateX: offset.x }, { translateY: offset.y }, { scale }] }]}
                testID="full-image-picture"
              />
            ) : null}
          </View>
        </GestureDetector>
      </View>
      <View style={styles.zoomBar}>
        <Pressable
          onPress={() => zoomTo(scale / 1.5)}
          style={styles.roundButton}
          accessibilityRole="button"
          accessibilityLabel="Zoom out"
          testID="full-image-zoom-out"
        >
          <MaterialCommunityIcons name="magnify-minus-outline" size={22} color={palette.white} />
        </Pressable>
        <Text style={styles.zoomText} testID="full-image-scale">{`${Math.round(scale * 100)}%`}</Text>
        <Pressable
          onPress={() => zoomTo(scale * 1.5)}
          style={styles.roundButton}
          accessibilityRole="button"
          accessibilityLabel="Zoom in"
          testID="full-image-zoom-in"
        >
          <MaterialCommunityIcons name="magnify-plus-outline" size={22} color={palette.white} />
        </Pressable>
      </View>
    </>
  );
}

const styles = StyleSheet.create({
  fullBox: { flex: 1, overflow: 'hidden', borderRadius: 12 },
  fullFill: { flex: 1 },
  fullImage: { width: '100%', height: '100%', borderRadius: 12 },
  zoomBar: {
    position: 'absolute',
    bottom: 12,
    alignSelf: 'center',
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
  },
  zoomText: { color: palette.white, minWidth: 48, textAlign: 'center' },
  roundButton: {
    width: 44,
    height: 44,
    borderRadius: 22,
    backgroundColor: withOpacity(palette.black, 0.6),
    alignItems: 'center',
    justifyContent: 'center',
  },
});

/** The round translucent button of the zoom bar, for buttons laid over the photograph. */
export const overlayButton = styles.roundButton;
