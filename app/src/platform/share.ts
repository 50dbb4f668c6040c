import { File, Paths } from 'expo-file-system';
import * as Sharing from 'expo-sharing';

/** Offers a file given as bytes to the platform's share facility; resolves when it returns. */
export type ShareFile = (bytes: Uint8Array, fileName: string, mimeType: string) => Promise<void>;

/** Refuses a name that is not one plain file name (it would point elsewhere in the file system). */
export function checkFileName(fileName: string): void {
  if (fileName === '' || fileName === '.' || fileName === '..' || /[/\\\0]/.test(fileName)) {
    throw new Error(`Not a plain file name: "${fileName}"`);
  }
}

const UTI_BY_MIME: Record<string, string> = { 'application/pdf': 'com.adobe.pdf' };

// On phones: the bytes go to a file of that name in the app's cache folder, and the
// system share sheet offers that file. The share call returns when the sheet is closed.
export const shareFile: ShareFile = async (bytes, fileName, mimeType) => {
  checkFileName(fileName);
  if (!(await Sharing.isAvailableAsync())) throw new Error('Sharing is not available on this device');
  const file = new File(Paths.cache, fileName);
  if (file.exists) file.delete();
  file.create();
  file.write(bytes);
  await Sharing.shareAsync(file.uri, { mimeType, UTI: UTI_BY_MIME[mimeType], dialogTitle: fileName });
};
