import { File } from 'expo-file-system';

/**
 * The bytes of a photo picked on the phone, as stored. The picker hands back a
 * file:// URI; a bare absolute path is read as the same file.
 */
export async function readPhotoBytes(imagePath: string): Promise<Uint8Array> {
  const uri = imagePath.startsWith('/') ? `file://${imagePath}` : imagePath;
  const file = new File(uri);
  if (!file.exists) throw new Error(`The photo cannot be read: ${imagePath}`);
  return new Uint8Array(await file.bytes());
}
