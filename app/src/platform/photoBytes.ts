import { File } from 'expo-file-system';

/**
 * A photo picked on the phone, for the upload: its file:// URI, which the platform's FormData
 * reads from disk as it sends (the picture never goes through the JavaScript heap). The
 * picker hands back a file:// URI; a bare absolute path names the same file. A file that is
 * gone fails here, before anything is sent.
 */
export async function photoForUpload(imagePath: string): Promise<{ uri: string }> {
  const uri = imagePath.startsWith('/') ? `file://${imagePath}` : imagePath;
  if (!new File(uri).exists) throw new Error(`The photo cannot be read: ${imagePath}`);
  return { uri };
}
