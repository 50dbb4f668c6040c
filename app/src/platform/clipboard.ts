import * as Clipboard from 'expo-clipboard';

/**
 * Puts plain text on the clipboard. expo-clipboard serves phones and the browser alike (in
 * the browser navigator.clipboard.writeText, falling back to a copy command).
 */
export async function copyText(text: string): Promise<void> {
  const copied = await Clipboard.setStringAsync(text);
  if (copied === false) throw new Error('The text could not be copied to the clipboard');
}
