import * as ImagePicker from 'expo-image-picker';
import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';
import { PHOTO_MAX_SIDE, PHOTO_QUALITY, fitWithin, type PhotoSource, type PickPhoto } from './imagePickerTypes';

export type { PhotoSource } from './imagePickerTypes';

/**
 * One photo from the camera (rear camera preferred) or the gallery, at most
 * 1920 × 1920 keeping its aspect ratio, JPEG quality 85. Resolves with the local file
 * URI, or undefined when the agent cancels. The camera needs the agent's permission;
 * the system gallery picker needs none.
 */
export const pickPhoto: PickPhoto = async (source: PhotoSource) => {
  const options: ImagePicker.ImagePickerOptions = {
    mediaTypes: ['images'],
    allowsMultipleSelection: false,
    allowsEditing: false,
    quality: PHOTO_QUALITY,
    cameraType: ImagePicker.CameraType.back,
    exif: false,
  };
  let result: ImagePicker.ImagePickerResult;
  if (source === 'camera') {
    const permission = await ImagePicker.requestCameraPermissionsAsync();
    if (!permission.granted) throw new Error('Camera permission was not granted');
    result = await ImagePicker.launchCameraAsync(options);
  } else {
    result = await ImagePicker.launchImageLibraryAsync(options);
  }
  if (result.canceled || !result.assets || result.assets.length === 0) return undefined;
  const asset = result.assets[0];
  return limitSize(asset.uri, asset.width, asset.height);
};

async function limitSize(uri: string, width: number, height: number): Promise<string> {
  const context = ImageManipulator.manipulate(uri);
  let target = fitWithin(width, height, PHOTO_MAX_SIDE);
  if (!target && !(width > 0 && height > 0)) {
    // The picker did not report a size: measure the image itself.
    const measured = await context.renderAsync();
    target = fitWithin(measured.width, measured.height, PHOTO_MAX_SIDE);
  }
  if (!target) return uri;
  const image = await context.reset().resize(target).renderAsync();
  const saved = await image.saveAsync({ compress: PHOTO_QUALITY, format: SaveFormat.JPEG });
  return saved.uri;
}
