/**
 * Recognition hints: the few words of the conversation a speech provider
 * would otherwise misspell (the project, the title, recent file names). Only
 * names leave the phone: never a full path or a message's text.
 */

export interface AsrContext {
  cwd?: string | null;
  title?: string | null;
  /** Oldest first, as the conversation shows them. */
  messages?: readonly (string | { text?: string | null })[];
}

const BUDGET = 500;
const MESSAGES_READ = 20;
const MESSAGE_CHARS = 20_000;
const FILE_NAMES = 10;
const ADDRESS = /https?:\/\/\S+/gi;
const TOKEN_SPLIT = /[\s"'`<>()[\]{},;!?，。；：！？、]+/;
const FILE_NAME = /^[\p{L}\p{N}_.@+-]+\.[A-Za-z][A-Za-z0-9]{0,15}$/u;

function clean(text: string): string {
  return (
    text
      .normalize("NFKC")
      // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is removed
      .replace(/[\u0000-\u001f\u007f-\u009f]/g, " ")
      .replace(/\s+/g, " ")
      .trim()
  );
}

function lastPathPart(text: string): string {
  const trimmed = text.replace(/[/\\]+$/, "");
  return trimmed.slice(Math.max(trimmed.lastIndexOf("/"), trimmed.lastIndexOf("\\")) + 1);
}

/** Cut at a code point, never inside a surrogate pair. */
function cutTo(text: string, length: number): string {
  let cut = "";
  for (const char of text) {
    if (cut.length + char.length > length) break;
    cut += char;
  }
  return cut;
}

export function buildAsrHints(context: AsrContext): string[] {
  const hints: string[] = [];
  const seen = new Set<string>();
  let used = 0;
  const add = (candidate: string): boolean => {
    const text = candidate.trim();
    if (text === "" || seen.has(text.toLowerCase())) return false;
    const room = BUDGET - used - (hints.length > 0 ? 1 : 0);
    if (room <= 0) return false;
    const hint = text.length > room ? cutTo(text, room) : text;
    if (hint === "") return false;
    used += hint.length + (hints.length > 0 ? 1 : 0);
    hints.push(hint);
    seen.add(text.toLowerCase());
    return true;
  };

  if (context.cwd) add(lastPathPart(clean(context.cwd)));
  if (context.title) {
    const title = clean(context.title)
      .replace(ADDRESS, " ")
      .split(" ")
      .map((word) => (/[/\\]/.test(word) ? lastPathPart(word) : word))
      .filter((word) => word !== "")
      .join(" ");
    add(title);
  }

  let files = 0;
  const messages = (context.messages ?? []).slice(-MESSAGES_READ).reverse();
  for (const message of messages) {
    if (files >= FILE_NAMES || used >= BUDGET) break;
    const raw = typeof message === "string" ? message : (message.text ?? "");
    const text = raw.slice(0, MESSAGE_CHARS).normalize("NFKC").replace(ADDRESS, " ");
    for (const token of text.split(TOKEN_SPLIT)) {
      if (files >= FILE_NAMES || used >= BUDGET) break;
      const name = lastPathPart(token)
        .replace(/:\d+(?::\d+)?$/, "")
        .replace(/[.,;!?]+$/, "");
      if (FILE_NAME.test(name) && add(name)) files += 1;
    }
  }
  return hints;
}
