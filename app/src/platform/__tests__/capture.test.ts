/*
 * Checks how captureToPng turns a view's measured size and an image scale into the size it asks of
 * the snapshot library, and the library's base64 answer back into bytes. The library is mocked and
 * answers afresh before each test, while the view is a ref to a fake node that reports a chosen
 * size.
 */
import { type HostInstance, PixelRatio, Platform } from 'react-native';
import { captureRef } from 'react-native-view-shot';
import { captureToPng } from '../capture';

jest.mock('react-native-view-shot', () => ({ captureRef: jest.fn() }));
const snapshot = jest.mocked(captureRef);

const PNG_BYTES = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0x00, 0xff]);

function drawnView(width: number, height: number) {
  const node = { measure: (cb: (x: number, y: number, w: number, h: number) => void) => cb(16, 80, width, height) };
  return { current: node as unknown as HostInstance };
}

beforeEach(() => snapshot.mockReset().mockResolvedValue(Buffer.from(PNG_BYTES).toString('base64')));
afterEach(() => jest.restoreAllMocks());

describe('rendering a view to PNG on phones', () => {
  // Android sizes the output in pixels; iOS takes points that it draws at the screen scale.
  it.each([
    ['iOS at scale 3', 'ios', 3, { width: 358, height: 1210.5 }],
    ['iOS at scale 2', 'ios', 2, { width: 537, height: 1815.75 }],
    ['Android at density 2.625', 'android', 2.625, { width: 1074, height: 3632 }],
  ] as const)('%s asks for three image pixels per logical pixel', async (_case, os, deviceRatio, size) => {
    // Both the platform and the density are put back by restoreAllMocks after the test, so the
    // rows do not affect one another.
    jest.replaceProperty(Platform, 'OS', os);
    jest.spyOn(PixelRatio, 'get').mockReturnValue(deviceRatio);
    // Three pixels per logical pixel make 1074 x 3631.5. iOS gets that divided by its screen
    // scale, 1815.75 high at scale 2, while Android gets whole pixels, 3632.
    const view = drawnView(358, 1210.5);

    const bytes = await captureToPng(view, 3);

    expect(snapshot).toHaveBeenCalledWith(view, { format: 'png', result: 'base64', ...size });
    expect(bytes).toEqual(PNG_BYTES);
  });

  it.each([
    ['a view that is not drawn', { current: null }, 'the view is not drawn'],
    ['a view without size', drawnView(0, 0), 'the view has no size (0 x 0)'],
  ])('fails for %s without taking a snapshot', async (_case, view, message) => {
    await expect(captureToPng(view, 3)).rejects.toThrow(message);
    expect(snapshot).not.toHaveBeenCalled();
  });

  it('passes on a failed snapshot', async () => {
    snapshot.mockRejectedValue(new Error('drawViewHierarchyInRect was not successful'));
    await expect(captureToPng(drawnView(10, 10), 3)).rejects.toThrow('drawViewHierarchyInRect was not successful');
  });
});
