import type { CaptureToPng } from './capture';

// In the browser a react-native-web View is a DOM element, drawn to a canvas by
// html2canvas. react-native-view-shot's web support calls html2canvas without a scale (so
// at the window's devicePixelRatio) and only resizes the finished canvas, which would
// blur the notice; calling html2canvas with `scale` draws it at the asked ratio. The
// library is loaded on first use so it stays out of the start-up bundle.
export const captureToPng: CaptureToPng = async (view, pixelRatio) => {
  const element = view.current as unknown as HTMLElement | null;
  if (!element || typeof element.getBoundingClientRect !== 'function') throw new Error('the view is not drawn');
  const { width, height } = element.getBoundingClientRect();
  if (!(width > 0 && height > 0)) throw new Error(`the view has no size (${width} x ${height})`);

  const { default: html2canvas } = await import('html2canvas');
  const canvas = await html2canvas(element, { scale: pixelRatio, useCORS: true, backgroundColor: null, logging: false });
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
  if (!blob) throw new Error('the browser could not encode the image as PNG');
  return new Uint8Array(await blob.arrayBuffer());
};
