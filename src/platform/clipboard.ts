import type { Platform } from "./platform";

/** How long a copy button reads "已复制" after a copy. */
export const COPIED_MS = 1600;

/**
 * Copies a text: through the native `Clipboard` plugin where the host has it,
 * else through the environment's clipboard. Rejects with "clipboard unavailable"
 * when nothing can write; each caller shows its own failure text.
 */
export async function copyText(
  platform: Pick<Platform, "plugins" | "facilities">,
  text: string,
): Promise<void> {
  const native = platform.plugins.clipboard;
  if (native) {
    await native.write({ string: text });
    return;
  }
  const write = platform.facilities.writeClipboard;
  if (!write) throw new Error("clipboard unavailable");
  await write(text);
}
