import type { Navigation } from "./route";

export const CLIPBOARD_TEXTS = { copied: "Kopierat", failed: "Kunde inte kopiera" } as const;

/** Puts text on the clipboard and tells the user in the snack bar whether it worked. */
export async function copyText(nav: Pick<Navigation, "showSnackBar">, text: string): Promise<void> {
  try {
    await navigator.clipboard.writeText(text);
    nav.showSnackBar(CLIPBOARD_TEXTS.copied);
  } catch {
    nav.showSnackBar(CLIPBOARD_TEXTS.failed);
  }
}
