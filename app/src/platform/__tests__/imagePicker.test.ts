/*
 * Tests the phone photo picker and the size calculation it relies on, with the camera, the gallery
 * and the image manipulator mocked. The manipulator mock writes down each step it is asked for, so
 * a test can tell an untouched photo from a scaled one by the recorded list and by the returned
 * address. Each test sets the picker's answer first and then calls pickPhoto.
 */
import * as ImagePicker from 'expo-image-picker';
import { ImageManipulator } from 'expo-image-manipulator';
import { pickPhoto } from '../imagePicker';
import { fitWithin } from '../imagePickerTypes';

jest.mock('expo-image-picker', () => ({
  CameraType: { back: 'back', front: 'front' },
  requestCameraPermissionsAsync: jest.fn(),
  launchCameraAsync: jest.fn(),
  launchImageLibraryAsync: jest.fn(),
}));

// A manipulation context that records the mockSteps asked of it.
const mockSteps: unknown[] = [];
// Jest lifts this call above the imports, and its factory may refer to outer variables only when
// their names begin with "mock", hence the name mockSteps.
jest.mock('expo-image-manipulator', () => {
  type MockContext = { reset: () => MockContext; resize: (size: unknown) => MockContext; renderAsync: () => Promise<unknown> };
  // The steps return the same context so that calls can be chained. A render reports 4000 x 3000
  // whatever was asked, which the test of an unknown size relies on.
  const context: MockContext = {
    reset: jest.fn((): MockContext => (mockSteps.push('reset'), context)),
    resize: jest.fn((size: unknown): MockContext => (mockSteps.push({ resize: size }), context)),
    renderAsync: jest.fn(async () => ({
      width: 4000,
      height: 3000,
      saveAsync: jest.fn(async (options: unknown) => (mockSteps.push({ save: options }), { uri: 'file:///cache/scaled.jpg' })),
    })),
  };
  return { ImageManipulator: { manipulate: jest.fn(() => context) }, SaveFormat: { JPEG: 'jpeg', PNG: 'png' } };
});

const picker = jest.mocked(ImagePicker);
const asset = (uri: string, width: number, height: number) => ({ canceled: false, assets: [{ uri, width, height }] }) as never;

beforeEach(() => {
  jest.clearAllMocks();
  // clearAllMocks forgets calls but keeps implementations, which the shared context needs. The
  // step list is a plain array and has to be emptied by hand.
  mockSteps.length = 0;
  picker.requestCameraPermissionsAsync.mockResolvedValue({ granted: true } as never);
});

describe('fitWithin', () => {
  // The longer side sets the scale: 3000 x 4000 is multiplied by 0.48 and gives 1440 x 1920. For
  // 100000 x 10 the height would come to 0.192, so it is held at 1. Undefined means that no resize
  // is needed or possible.
  it.each([
    ['fits already', 1920, 1080, undefined],
    ['landscape too wide', 4000, 3000, { width: 1920, height: 1440 }],
    ['portrait too tall', 3000, 4000, { width: 1440, height: 1920 }],
    ['square', 2500, 2500, { width: 1920, height: 1920 }],
    ['very thin strip keeps one pixel', 100000, 10, { width: 1920, height: 1 }],
    ['size unknown', 0, 0, undefined],
  ])('%s: %i × %i', (_case, w, h, expected) => {
    expect(fitWithin(w, h, 1920)).toEqual(expected);
  });
});

describe('pickPhoto on phones', () => {
  it('asks the camera for one photo from the rear camera at quality 0.85, after the permission', async () => {
    // 1600 x 1200 is already within 1920, so the camera's own file comes back and no manipulation
    // step is recorded.
    picker.launchCameraAsync.mockResolvedValue(asset('file:///dcim/a.jpg', 1600, 1200));
    await expect(pickPhoto('camera')).resolves.toBe('file:///dcim/a.jpg');
    expect(picker.requestCameraPermissionsAsync).toHaveBeenCalled();
    expect(picker.launchCameraAsync).toHaveBeenCalledWith(
      expect.objectContaining({ mediaTypes: ['images'], allowsMultipleSelection: false, quality: 0.85, cameraType: 'back' }),
    );
    expect(ImagePicker.launchImageLibraryAsync).not.toHaveBeenCalled();
    expect(mockSteps).toEqual([]);
  });

  it('fails without opening the camera when the permission is refused', async () => {
    picker.requestCameraPermissionsAsync.mockResolvedValue({ granted: false } as never);
    await expect(pickPhoto('camera')).rejects.toThrow('Camera permission was not granted');
    expect(picker.launchCameraAsync).not.toHaveBeenCalled();
  });

  it('resolves undefined when the agent cancels', async () => {
    picker.launchImageLibraryAsync.mockResolvedValue({ canceled: true, assets: null } as never);
    await expect(pickPhoto('gallery')).resolves.toBeUndefined();
  });

  it('scales a larger photo down to 1920 on its long side, keeping the ratio, as JPEG 0.85', async () => {
    picker.launchImageLibraryAsync.mockResolvedValue(asset('file:///gallery/big.jpg', 3000, 4000));
    await expect(pickPhoto('gallery')).resolves.toBe('file:///cache/scaled.jpg');
    expect(ImageManipulator.manipulate).toHaveBeenCalledWith('file:///gallery/big.jpg');
    expect(mockSteps).toEqual(['reset', { resize: { width: 1440, height: 1920 } }, { save: { compress: 0.85, format: 'jpeg' } }]);
  });

  it('measures a photo whose size the picker did not report before deciding', async () => {
    picker.launchImageLibraryAsync.mockResolvedValue(asset('file:///gallery/unknown.jpg', 0, 0));
    await expect(pickPhoto('gallery')).resolves.toBe('file:///cache/scaled.jpg');
    // With 0 x 0 reported, the size comes from the rendered picture, 4000 x 3000, which scales to
    // 1920 x 1440. Other steps may surround the resize, so the list is not compared as a whole.
    expect(mockSteps).toContainEqual({ resize: { width: 1920, height: 1440 } });
  });
});
