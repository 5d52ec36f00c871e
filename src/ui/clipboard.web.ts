// On the web the clipboard's code is fetched on the first copy or paste, so home's first page
// does not carry it; both are taps, and a tap's permission outlasts a fetch from the host.

/** Puts `text` on the clipboard. */
export async function copyText(text: string): Promise<void> {
  const Clipboard = await import('expo-clipboard');
  await Clipboard.setStringAsync(text);
}

/** The clipboard's text; read only on the user's tap, as a browser allows no other way. */
export async function pasteText(): Promise<string> {
  const Clipboard = await import('expo-clipboard');
  return Clipboard.getStringAsync();
}
