/**
 * Handing a text to another app: the host's share sheet where it has one, else
 * the browser's Web Share API. Where neither exists the app offers no share
 * control at all.
 */
import type { Platform } from "./platform";

export type ShareOutcome = "shared" | "cancelled";

type WebShare = { share?: (data: { text?: string; title?: string }) => Promise<void> };

const webShare = (nav: WebShare | undefined) => (typeof nav?.share === "function" ? nav : undefined);

export function canShareText(
  platform: Pick<Platform, "plugins">,
  nav: WebShare | undefined = globalThis.navigator,
): boolean {
  return platform.plugins.share !== undefined || webShare(nav) !== undefined;
}

/**
 * Opens the share sheet with the text. The user closing the sheet without
 * choosing an app is "cancelled", not a failure; anything else rejects.
 */
export async function shareText(
  platform: Pick<Platform, "plugins">,
  text: string,
  nav: WebShare | undefined = globalThis.navigator,
): Promise<ShareOutcome> {
  try {
    if (platform.plugins.share) {
      await platform.plugins.share.share({ text, dialogTitle: "分享到" });
      return "shared";
    }
    const web = webShare(nav);
    if (!web?.share) throw new Error("share unavailable");
    await web.share.call(web, { text });
    return "shared";
  } catch (failure) {
    const name = failure instanceof Error || failure instanceof DOMException ? failure.name : "";
    const message = failure instanceof Error ? failure.message : String(failure);
    // The web's AbortError and the native sheet's "Share canceled" both mean the user backed out.
    if (name === "AbortError" || /cancel/i.test(message)) return "cancelled";
    throw failure;
  }
}
