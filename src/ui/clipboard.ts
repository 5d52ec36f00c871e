// The clipboard, behind the same two calls as the web's (which loads its code on first use).
import * as Clipboard from 'expo-clipboard';

/** Puts `text` on the clipboard. */
export async function copyText(text: string): Promise<void> {
  await Clipboard.setStringAsync(text);
}

/** The clipboard's text; read only on the user's tap. */
export function pasteText(): Promise<string> {
  return Clipboard.getStringAsync();
}
