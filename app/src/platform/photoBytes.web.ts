/**
 * The bytes of a photo picked in the browser. The picker hands back a blob: (or
 * data:) URI, which the browser itself resolves.
 */
export async function readPhotoBytes(imagePath: string): Promise<Uint8Array> {
  let response: Response;
  try {
    response = await fetch(imagePath);
  } catch {
    throw new Error(`The photo cannot be read: ${imagePath}`);
  }
  if (!response.ok) throw new Error(`The photo cannot be read: ${imagePath}`);
  return new Uint8Array(await (await response.blob()).arrayBuffer());
}

/** A photo picked in the browser, for the upload: its bytes (the browser's blob: URI is not a file a form could name). */
export const photoForUpload = readPhotoBytes;
