/**
 * Whether a rewritten prompt kept what matters to a coding agent: every number,
 * path, address, identifier and prohibition of the raw transcript. Purely
 * textual; it runs on every change of either field, so it stays linear-ish.
 */

import { compactKey, findNumberTokens, normalizeText, type TranscriptToken } from "./normalize";

export interface TranscriptWarning {
  kind: "number" | "literal" | "negation";
  text: string;
}

/**
 * Puts in as many blanks as it takes out, so the offsets of other hits in the same pass stay
 * valid.
 */
const blankSpan = (text: string, start: number, length: number): string =>
  text.slice(0, start) + " ".repeat(length) + text.slice(start + length);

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

/** Code, addresses, paths, file names and identifiers, and the text with them blanked out. */
export function findLiterals(text: string): { literals: TranscriptToken[]; text: string } {
  let work = text;
  const literals: TranscriptToken[] = [];
  for (const { pattern, keep, code } of LITERAL_PASSES) {
    const found: { start: number; length: number; literal: string }[] = [];
    for (const hit of work.matchAll(pattern)) {
      const match = hit[0];
      if (keep && !keep(match)) continue;
      if (code) {
        // The blanked span covers the backticks too, while the literal is just what stands between
        // them.
        found.push({ start: hit.index, length: match.length, literal: hit[1] ?? "" });
        continue;
      }
      // Punctuation goes first, since the CJK pattern is anchored at the end. Only the trimmed
      // length is blanked: src/app.py中文 loses 10 characters, and 中文 stays where numbers and
      // negations are still searched.
      const trimmed = match.replace(TRAILING_PUNCTUATION, "").replace(CJK_AFTER_EXTENSION, "$1");
      found.push({ start: hit.index, length: trimmed.length, literal: trimmed });
    }
    for (const { start, length, literal } of found) {
      work = blankSpan(work, start, length);
      if (literal.trim() !== "") literals.push({ kind: "literal", text: literal, key: compactKey(literal) });
    }
  }
  return { literals, text: work };
}

/** The refined text, lower-cased without blanks, with each compact position's place in the text. */
export interface TokenIndex {
  text: string;
  compact: string;
  positions: number[];
}

/**
 * For "npm test 吧" compact is "npmtest吧" and positions are 0, 1, 2, 4, 5, 6, 7, 9, so a hit in
 * compact leads back to its place in text.
 */
export function indexTokens(text: string): TokenIndex {
  const normal = normalizeText(text).toLowerCase();
  let compact = "";
  const positions: number[] = [];
  for (let index = 0; index < normal.length; index += 1) {
    const char = normal[index] as string;
    if (/\s/.test(char)) continue;
    compact += char;
    positions.push(index);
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

/** Raw prohibitions the refined text lost: no counterpart, and their action now stated positively. */
export function missingNegations(raw: string, refined: string): NegationPhrase[] {
  const rawSide = findNegations(raw).phrases;
  const refinedSide = findNegations(refined);
  const unpaired = [...refinedSide.phrases];
  // First pairs prohibitions with the same action. A refined one is removed once paired, so it
  // cannot answer for two raw ones.
  const remaining = rawSide.filter((phrase) => {
    if (phrase.action === "") return true;
    const partner = unpaired.findIndex((candidate) => candidate.action === phrase.action);
    if (partner < 0) return true;
    unpaired.splice(partner, 1);
    return false;
  });
  const missing: NegationPhrase[] = [];
  for (const phrase of remaining) {
    // An action now stated positively is lost even if a spare refined negation exists. Otherwise a
    // spare one is taken as a rewording and used up, as when 提交 became commit.
    if (phrase.action !== "" && occursIn(refinedSide.positive, phrase.action)) missing.push(phrase);
    else if (unpaired.length > 0) unpaired.pop();
    else missing.push(phrase);
  }
  return missing;
}

export function compareTranscripts(raw: string, refined: string): TranscriptWarning[] {
  const rawText = normalizeText(raw);
  const refinedText = normalizeText(refined);
  const { literals, text: blanked } = findLiterals(rawText);
  // Loose here and strict for the raw side: a doubtful number may satisfy a raw one but never
  // demands a match itself.
  const refinedKeys = new Set(findNumberTokens(refinedText, true).map((token) => token.key));
  const warnings: TranscriptWarning[] = [];
  // Searched in the blanked text, so the 2 in src/v2/app.ts is not asked for again as a number.
  for (const token of findNumberTokens(blanked, false)) {
    if (!refinedKeys.has(token.key)) warnings.push({ kind: "number", text: token.text });
  }
  const index = indexTokens(refinedText);
  for (const literal of literals) {
    if (!containsToken(index, literal)) warnings.push({ kind: "literal", text: literal.text });
  }
  // The raw side is blanked here too, so 别改 config.yaml is reported as 别改.
  for (const phrase of missingNegations(blanked, refinedText)) {
    warnings.push({ kind: "negation", text: phrase.text });
  }
  const seen = new Set<string>();
  return warnings.filter((warning) => {
    // Repeats of one kind collapse into the first, whatever their blanks: 8080 missing twice warns
    // once.
    const key = `${warning.kind}\u0000${compactKey(warning.text)}`;
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}
