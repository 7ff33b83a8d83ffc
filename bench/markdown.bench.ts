/*
 * Times the message parser and markdown-it over one shared corpus, then judges them by the ratio
 * of their medians. Both timed closures add their result lengths to the same counter, which is
 * read at the end so that the parsing has a visible use.
 */
import MarkdownIt from "markdown-it";
import { parseMessageText } from "../src/conversation/markdown/blocks";
import { replies } from "./corpus/replies";
import { measure, report } from "./util";

/**
 * Parse step only (text → tokens, inline pieces included), ours against
 * markdown-it's parser on the same fifty agent replies. Target: ours/markdown-it ≤ 1.0.
 */
export default async function markdownBench(): Promise<void> {
  const md = new MarkdownIt();
  const characters = replies.reduce((sum, text) => sum + text.length, 0);
  console.log(`corpus: ${replies.length} replies, ${characters} characters`);
  let sink = 0;
  const ours = measure(
    () => {
      for (const text of replies) sink += parseMessageText(text).length;
    },
    300,
    60,
  );
  const baseline = measure(
    () => {
      for (const text of replies) sink += md.parse(text, {}).length;
    },
    300,
    60,
  );
  report("ours (parseMessageText)", ours);
  report("markdown-it parse", baseline);
  // Medians of 4 and 5 give 0.800 and a tick. The verdict uses the unrounded ratio, so 1.0004
  // prints as 1.000 with a cross.
  const ratio = ours.median / baseline.median;
  console.log(`ratio ours/markdown-it: ${ratio.toFixed(3)}  ${ratio <= 1 ? "✓" : "✗"} target ≤ 1.0`);
  if (sink === 0) console.log("(empty corpus)");
}
