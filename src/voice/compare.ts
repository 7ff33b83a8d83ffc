/**
 * Whether a rewritten prompt kept what matters to a coding agent: every number,
 * path, address, identifier and prohibition of the raw transcript. Purely
 * textual and linear in the length of both texts: a dictation may reach
 * 20,000 characters, and the sheet compares again whenever the user pauses.
 */

import {
  blankSpans,
  compactKey,
  findNumberTokens,
  normalizeText,
  type Span,
  type TranscriptToken,
} from "./normalize";

export interface TranscriptWarning {
  kind: "number" | "literal" | "negation";
  text: string;
}

const TRAILING_PUNCTUATION = /[.,;:!?]+$/;
const CJK_AFTER_EXTENSION = /(\.[A-Za-z][A-Za-z0-9]{0,15})[\u3400-\u9fff]+$/;

/**
 * Order matters: each pass sees the text with earlier finds blanked, so a path inside an address
 * or a file name inside a path is not reported again.
 */
const LITERAL_PASSES: { pattern: RegExp; keep?: (match: string) => boolean; code?: boolean }[] = [
  { pattern: /`([^`]+)`/g, code: true },
  { pattern: /\b(?:https?:\/\/|www\.)[^\s`<>'"，。；！？（）【】]+/gi },
  {
    pattern: /(?<![A-Za-z0-9_$@~.+%-])(?:[A-Za-z]:)?[A-Za-z0-9_$@~.+%-]*(?:[/\\][\p{L}\p{N}_$@~.+%-]+)+/gu,
    // A match with no letter and none of _ $ ~ is left for the number search, which reads 3/4 as a
    // date.
    keep: (match) => /[\p{L}_$~]/u.test(match),
  },
  {
    pattern:
      /(?:(?<![A-Za-z0-9_$@~.-])[A-Za-z0-9_$@~-][A-Za-z0-9_$@~.-]*|(?<![A-Za-z0-9_.]))\.[A-Za-z][A-Za-z0-9]{0,15}\b/g,
  },
  {
    pattern: /(?<![A-Za-z0-9_$])[A-Za-z_$][A-Za-z0-9_$]*/g,
    // Needs a lower-to-upper step or an underscore between letters or digits, so ordinary words
    // are not taken for identifiers.
    keep: (match) => /[a-z][A-Z]|[A-Za-z0-9]_[A-Za-z0-9]/.test(match),
  },
];

interface LiteralSpan extends Span {
  token: TranscriptToken;
}

/** Every literal with the span it was blanked from, and the text with all of them blanked. */
function literalSpans(text: string): { spans: LiteralSpan[]; text: string } {
  let work = text;
  const spans: LiteralSpan[] = [];
  // The same path or name comes up again and again in a long dictation: each is normalised once.
  const keys = new Map<string, string>();
  const keyOf = (literal: string): string => {
    let key = keys.get(literal);
    if (key === undefined) {
      key = compactKey(literal);
      keys.set(literal, key);
    }
    return key;
  };
  for (const { pattern, keep, code } of LITERAL_PASSES) {
    const found: LiteralSpan[] = [];
    for (const hit of work.matchAll(pattern)) {
      const match = hit[0];
      if (keep && !keep(match)) continue;
      const literal = code
        ? (hit[1] ?? "")
        : match.replace(TRAILING_PUNCTUATION, "").replace(CJK_AFTER_EXTENSION, "$1");
      const length = code ? match.length : literal.length;
      found.push({
        start: hit.index,
        length,
        token: { kind: "literal", text: literal, key: keyOf(literal) },
      });
    }
    work = blankSpans(work, found);
    for (const span of found) if (span.token.text.trim() !== "") spans.push(span);
  }
  return { spans, text: work };
}

/** Code, addresses, paths, file names and identifiers, and the text with them blanked out. */
export function findLiterals(text: string): { literals: TranscriptToken[]; text: string } {
  const { spans, text: blanked } = literalSpans(text);
  return { literals: spans.map((span) => span.token), text: blanked };
}

/** The refined text, lower-cased without blanks, with each compact position's place in the text. */
export interface TokenIndex {
  text: string;
  compact: string;
  positions: number[];
}

export function indexTokens(text: string): TokenIndex {
  return indexNormalized(normalizeText(text));
}

/** `indexTokens` of a text already normalised (normalising 20,000 characters again is a tenth of the cost). */
function indexNormalized(text: string): TokenIndex {
  const normal = text.toLowerCase();
  // Normalised, the only white space left is single blanks between words.
  const compact = normal.replaceAll(" ", "");
  const positions = new Array<number>(compact.length);
  let at = 0;
  for (let index = 0; index < normal.length; index += 1) {
    if (normal.charCodeAt(index) !== 32) positions[at++] = index;
  }
  return { text: normal, compact, positions };
}

const WORD_BEFORE = /[A-Za-z0-9_$]/;
const CONTINUES = /^(?:[A-Za-z0-9_$/\\-]|\.[A-Za-z0-9_])/;

/** Whether the literal stands in the text as a whole token: src/app.py is not in src/app.pyi. */
export function containsToken(index: TokenIndex, literal: TranscriptToken): boolean {
  const key = literal.key;
  // indexOf finds an empty key at once, so without this it would count as present.
  if (key === "") return false;
  for (let at = index.compact.indexOf(key); at >= 0; at = index.compact.indexOf(key, at + 1)) {
    // Neighbours are read from the text that still has its blanks; in the compact form separate
    // words would touch and look like one token.
    const start = index.positions[at] as number;
    const end = (index.positions[at + key.length - 1] as number) + 1;
    if (WORD_BEFORE.test(index.text[start - 1] ?? "")) continue;
    // A dot continues the token only when a word character follows, so a file name at the end of a
    // sentence still matches.
    if (CONTINUES.test(index.text.slice(end, end + 2))) continue;
    return true;
  }
  return false;
}

/**
 * These words hold 不 or 别 without forbidding anything, so findNegations blanks them before it
 * searches.
 */
const NOT_NEGATING =
  /不得不|不能不|不但|不仅|不错|不妨|不一样|不同(?!意)|不论|不管|分别|区别|特别|告别|识别|级别|个别|类别|性别|差别|离别|鉴别|辨别|别名|别的|别人|别处/g;
/**
 * Longer forms stand before their parts, since alternation takes the first that fits: if 不 won
 * over 不要, the 要 would slip into the action.
 */
const NEGATION =
  /不要|不准|不能|无需|没有|禁止|勿|别|不|\bdon't\b|\bdo\s+not\b|\bnot\b(?!\s+only\b)|\bnever\b|\bwithout\b/g;
const FIRST_NEGATION = new RegExp(NEGATION.source);
const CLAUSE_SEPARATOR = /[,，。.;；!?！？]/;
/**
 * The action can stand before these words, as in "pushing is not allowed", so cutting the clause
 * at the negation would leave it looking positive.
 */
const FORBIDS =
  /禁止|不允许|不准|\b(?:not|never)\s+(?:allowed|permitted|required|needed|necessary|possible|recommended|supported)\b/;
const FILLERS = /^(?:(?:再|去|进行|直接|自动|随意|立即|继续|擅自)\s*)*/;
const CJK = /[\u3400-\u9fff]/;

export interface NegationPhrase {
  text: string;
  action: string;
}

/**
 * Takes the first two CJK characters after the fillers, or else the first Latin word: "push to
 * main" gives push. A lone 改 gives an empty action, which missingNegations never pairs. Expects
 * lower-cased input.
 */
function actionOf(object: string): string {
  const rest = object.replace(FILLERS, "");
  const [first = "", second = ""] = [...rest];
  if (CJK.test(first) && CJK.test(second)) return first + second;
  return /[a-z][a-z0-9_-]*/.exec(rest)?.[0] ?? "";
}

/** The prohibitions of a text and what the text says without them. */
export function findNegations(text: string): { phrases: NegationPhrase[]; positive: string } {
  const work = text.toLowerCase().replace(NOT_NEGATING, (word) => " ".repeat(word.length));
  const positive = work
    .split(CLAUSE_SEPARATOR)
    .map((clause) => {
      if (FORBIDS.test(clause)) return "";
      const first = clause.search(FIRST_NEGATION);
      return first < 0 ? clause : clause.slice(0, first);
    })
    .join(" ");
  const hits = [...work.matchAll(NEGATION)];
  const phrases = hits.map((hit, position) => {
    // A phrase ends at the next negation or at the end of its clause, whichever comes first, so
    // two prohibitions in one clause stay apart.
    const next = hits[position + 1]?.index ?? work.length;
    const after = work.slice(hit.index + hit[0].length, next);
    const cut = after.search(CLAUSE_SEPARATOR);
    const reach = cut < 0 ? after : after.slice(0, cut);
    return { text: (hit[0] + reach).trim(), action: actionOf(reach.trim()) };
  });
  return { phrases, positive };
}

function occursIn(positive: string, action: string): boolean {
  // Latin actions need word boundaries, so push is not seen in pushing; Chinese has no blanks to
  // go by, so a substring is enough. Of the characters such an action can hold, just the hyphen is
  // escaped.
  if (/^[a-z]/.test(action)) {
    return new RegExp(`(?<![a-z0-9_])${action.replace(/[-]/g, "\\-")}(?![a-z0-9_])`).test(positive);
  }
  return positive.includes(action);
}

/**
 * `occursIn` for many actions over one positive part: its whole words and its pairs of Chinese
 * characters are indexed once (an action is one or the other), so a prompt with a thousand different
 * prohibitions is not scanned a thousand times.
 */
function statedIn(positive: string): (action: string) => boolean {
  let words: Set<string> | null = null;
  let pairs: Set<string> | null = null;
  return (action) => {
    if (/^[a-z][a-z0-9_]*$/.test(action)) {
      words ??= new Set(positive.match(/[a-z0-9_]+/g) ?? []);
      return words.has(action);
    }
    if (action.length === 2 && CJK.test(action[0] as string) && CJK.test(action[1] as string)) {
      if (!pairs) {
        pairs = new Set<string>();
        for (let at = 0; at + 1 < positive.length; at += 1) pairs.add(positive.slice(at, at + 2));
      }
      return pairs.has(action);
    }
    return occursIn(positive, action);
  };
}

/** Raw prohibitions the refined text lost: no counterpart, and their action now stated positively. */
export function missingNegations(raw: string, refined: string): NegationPhrase[] {
  const rawSide = findNegations(raw).phrases;
  const refinedSide = findNegations(refined);
  const partners = refinedSide.phrases;
  // Unpaired refined phrases by action, oldest first, and a cursor for the last one still unpaired:
  // searching the whole list for every raw phrase made many prohibitions cost their square.
  const taken = new Array<boolean>(partners.length).fill(false);
  const byAction = new Map<string, { at: number; indices: number[] }>();
  partners.forEach((phrase, index) => {
    const held = byAction.get(phrase.action);
    if (held) held.indices.push(index);
    else byAction.set(phrase.action, { at: 0, indices: [index] });
  });
  let unpaired = partners.length;
  const take = (index: number) => {
    taken[index] = true;
    unpaired -= 1;
  };
  const remaining = rawSide.filter((phrase) => {
    if (phrase.action === "") return true;
    const queue = byAction.get(phrase.action);
    while (queue && queue.at < queue.indices.length && taken[queue.indices[queue.at] as number])
      queue.at += 1;
    const partner = queue?.indices[queue.at];
    if (!queue || partner === undefined) return true;
    take(partner);
    queue.at += 1;
    return false;
  });
  const occurs = new Map<string, boolean>();
  const stated = statedIn(refinedSide.positive);
  let last = partners.length - 1;
  const missing: NegationPhrase[] = [];
  for (const phrase of remaining) {
    let positive = false;
    if (phrase.action !== "") {
      positive = occurs.get(phrase.action) ?? stated(phrase.action);
      occurs.set(phrase.action, positive);
    }
    if (positive) {
      missing.push(phrase);
      continue;
    }
    if (unpaired === 0) {
      missing.push(phrase);
      continue;
    }
    while (last >= 0 && taken[last]) last -= 1;
    take(last);
  }
  return missing;
}

export function compareTranscripts(raw: string, refined: string): TranscriptWarning[] {
  const rawText = normalizeText(raw);
  const refinedText = normalizeText(refined);
  const { literals, text: blanked } = findLiterals(rawText);
  const rawKeys = new Set(literals.map((literal) => literal.key));
  const refinedLiterals = literalSpans(refinedText).spans;
  const refinedLiteralKeys = new Set(refinedLiterals.map((span) => span.token.key));
  // The refined text's literals that the raw text has too are blanked as the raw side blanks its own:
  // numbers and prohibitions are then read from the same words on both sides, so a text compared with
  // itself warns of nothing (the 3 in `user_id-3` used to count on one side only).
  const refinedBlanked = blankSpans(
    refinedText,
    refinedLiterals.filter((span) => rawKeys.has(span.token.key)),
  );
  const refinedKeys = new Set(findNumberTokens(refinedBlanked, true).map((token) => token.key));
  const warnings: TranscriptWarning[] = [];
  for (const token of findNumberTokens(blanked, false)) {
    if (!refinedKeys.has(token.key)) warnings.push({ kind: "number", text: token.text });
  }
  // Only for literals the refined side does not hold by the same rules, which is rarely all of them.
  let index: TokenIndex | null = null;
  const found = new Map<string, boolean>();
  for (const literal of literals) {
    // The same literal read by the same rules on the refined side counts, whatever follows it there
    // (`user_id-3` holds the literal user_id on both sides); otherwise it must stand as a whole token.
    let present = found.get(literal.key);
    if (present === undefined) {
      present = refinedLiteralKeys.has(literal.key);
      if (!present) {
        index ??= indexNormalized(refinedText);
        present = containsToken(index, literal);
      }
      found.set(literal.key, present);
    }
    if (!present) warnings.push({ kind: "literal", text: literal.text });
  }
  for (const phrase of missingNegations(blanked, refinedBlanked)) {
    warnings.push({ kind: "negation", text: phrase.text });
  }
  const seen = new Set<string>();
  const compact = new Map<string, string>();
  return warnings.filter((warning) => {
    let text = compact.get(warning.text);
    if (text === undefined) {
      text = compactKey(warning.text);
      compact.set(warning.text, text);
    }
    const key = `${warning.kind}\u0000${text}`;
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}
