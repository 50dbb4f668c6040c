import type { RefObject } from 'react';
import { type HostInstance, PixelRatio, Platform } from 'react-native';

/**
 * Renders the drawn view behind `view` to a PNG image with `pixelRatio` image pixels per
 * logical pixel and yields the file's bytes. Fails when the view is not drawn.
 */
export type CaptureToPng = (view: RefObject<HostInstance | null>, pixelRatio: number) => Promise<Uint8Array>;

// On phones the native snapshot of react-native-view-shot. Its size options mean different
// things per platform: Android takes the output size in pixels (the snapshot is taken at
// the screen's density and then scaled), iOS takes a size in points that it draws at the
// screen's scale. The view-shot module is loaded on first use.
export const captureToPng: CaptureToPng = async (view, pixelRatio) => {
  const node = view.current;
  if (!node) throw new Error('the view is not drawn');
  const { width, height } = await measure(node);
  if (!(width > 0 && height > 0)) throw new Error(`the view has no size (${width} x ${height})`);

  const { captureRef } = await import('react-native-view-shot');
  const size =
    Platform.OS === 'ios'
      ? { width: (width * pixelRatio) / PixelRatio.get(), height: (height * pixelRatio) / PixelRatio.get() }
      : { width: Math.round(width * pixelRatio), height: Math.round(height * pixelRatio) };
  const base64 = await captureRef(view, { format: 'png', result: 'base64', ...size });
  return decodeBase64(base64);
};

function measure(node: HostInstance): Promise<{ width: number; height: number }> {
  return new Promise((resolve) => node.measure((_x, _y, width, height) => resolve({ width, height })));
}

export function decodeBase64(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
