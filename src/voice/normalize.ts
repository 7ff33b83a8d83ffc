/**
 * Normal forms of what a spoken transcript says: Chinese numerals as digits,
 * dates, times, percentages and versions as keys, so "五月六号" and "5月6日"
 * compare equal. Every pass works on a copy of the text of the same length,
 * blanking what it took, so positions stay comparable between passes.
 */

export interface TranscriptToken {
  kind: "number" | "literal" | "negation";
  /**
   * The matched stretch, trimmed; it comes from the lower-cased working text, not from the
   * caller's string.
   */
  text: string;
  /**
   * Comparison form with a type prefix: 五月六号 and 5月6日 both give `date:5-6`.
   */
  key: string;
}

const DIGITS: Record<string, number> = {
  零: 0,
  〇: 0,
  一: 1,
  二: 2,
  两: 2,
  三: 3,
  四: 4,
  五: 5,
  六: 6,
  七: 7,
  八: 8,
  九: 9,
};
const UNITS: Record<string, number> = { 十: 10, 百: 100, 千: 1000, 万: 10000 };

const NUMERAL_CHARS = "0-9零〇一二两三四五六七八九十百千万";
const DIGIT_CHARS = "0-9零〇一二两三四五六七八九";
const NUMERAL_SET_TEXT = "0123456789零〇一二两三四五六七八九十百千万";
const NUMERAL_CODES = new Set([...NUMERAL_SET_TEXT].map((char) => char.charCodeAt(0)));
const isNumeral = (text: string, at: number): boolean => NUMERAL_CODES.has(text.charCodeAt(at));
const RUN = `[${NUMERAL_CHARS}]{1,32}`;
const DIGIT_RUN = `[${DIGIT_CHARS}]{1,32}`;
const NUMBER = `[+-]?${RUN}(?:\\s*[.点]\\s*${DIGIT_RUN})?`;
const RUNS = new RegExp(RUN, "g");

export function normalizeText(text: string): string {
  return text.normalize("NFKC").replace(/[‘’]/g, "'").replace(/\s+/g, " ").trim();
}

export function compactKey(text: string): string {
  return normalizeText(text).toLowerCase().replace(/\s+/g, "");
}

const digitOf = (char: string): string => {
  const value = DIGITS[char];
  return value === undefined ? char : String(value);
};

/**
 * Without a unit the digits are read in sequence, so 二〇二六 gives 2026 and 05 gives 5, while 00
 * keeps one 0. With units it adds up: in 三万五千二百, 万 moves 3 to total as 30000, then section grows
 * to 5200, giving 35200.
 */
export function numeralToDigits(run: string): string {
  if (!/[十百千万]/.test(run)) {
    return [...run]
      .map(digitOf)
      .join("")
      .replace(/^0+(?=\d)/, "");
  }
  let total = 0;
  let section = 0;
  let pending = 0;
  // Stays below 100 when there is no unit or only 十, which keeps 二十五 at 25 instead of applying the
  // shorthand below.
  let lastUnit = 1;
  let zero = false;
  for (const token of run.match(/[0-9]+|./gu) ?? []) {
    const unit = UNITS[token];
    if (unit === 10000) {
      // 万 multiplies everything gathered since the last 万, so 十万 is 100000; 万 alone counts as one.
      total += (section + pending || 1) * 10000;
      section = 0;
    } else if (unit !== undefined) {
      // A unit with no digit before it counts once: 十五 is 15.
      section += (pending || 1) * unit;
    } else {
      pending = /^[0-9]+$/.test(token) ? Number(token) : (DIGITS[token] ?? 0);
      // A spoken zero switches the shorthand off: 一百零五 is 105, not 150. The next unit clears the
      // flag again.
      if (pending === 0) zero = true;
      continue;
    }
    pending = 0;
    lastUnit = unit;
    zero = false;
  }
  // Spoken shorthand: 三百五 is 350, 一万二 is 12000.
  if (pending >= 1 && pending <= 9 && lastUnit >= 100 && !zero) pending *= lastUnit / 10;
  return String(total + section + pending);
}

/**
 * Drops a plus sign and trailing zeros of the fraction, so 三点五零 and +3.5 both give 3.5. A negative
 * zero becomes plain 0.
 */
export function numberValue(number: string): string {
  const text = number.replace(/\s+/g, "");
  const negative = text.startsWith("-");
  const unsigned = text.replace(/^[+-]/, "");
  const point = unsigned.search(/[.点]/);
  const whole = numeralToDigits(point < 0 ? unsigned : unsigned.slice(0, point));
  const fraction = point < 0 ? "" : [...unsigned.slice(point + 1)].map(digitOf).join("").replace(/0+$/, "");
  const value = fraction === "" ? whole : `${whole}.${fraction}`;
  return negative && value !== "0" ? `-${value}` : value;
}

const runsOf = (match: string): string[] => (match.match(RUNS) ?? []).map(numeralToDigits);

/** Lower case without changing the length, so positions match the original. */
function lowerSameLength(text: string): string {
  // Lower-casing can lengthen a string (İ becomes two code units); the whole text then keeps its
  // case.
  const lower = text.toLowerCase();
  return lower.length === text.length ? lower : text;
}

export interface Span {
  start: number;
  length: number;
}

/**
 * The text with every span (none overlapping, in any order) turned to blanks,
 * built in one go: blanking one span at a time copies the whole text per
 * token, which made a long dictation cost the square of its length.
 */
export function blankSpans(text: string, spans: readonly Span[]): string {
  if (spans.length === 0) return text;
  const parts: string[] = [];
  let at = 0;
  for (const { start, length } of [...spans].sort((a, b) => a.start - b.start)) {
    if (start < at) continue;
    parts.push(text.slice(at, start), " ".repeat(length));
    at = start + length;
  }
  parts.push(text.slice(at));
  return parts.join("");
}

interface NumberPass {
  pattern: RegExp;
  /** The key of a match (given as `compactKey` of it): depends on the match alone. */
  key(compact: string): string;
  /** Whether a match counts where it stands. */
  counts?(compact: string, work: string, start: number, end: number, loose: boolean): boolean;
  /** Texts of which every match holds one; the pass then reads only the stretches around them. */
  anchors?: readonly string[];
}

// Read by hand at the end of a match: the text after it is never copied or scanned as a whole, and no
// regular expression runs for each of the thousands of numbers a long dictation holds.
const MEASURE_CHARS = new Set("个次项条份台人天日月年时点分秒元块倍页章步处组张米字行套本岁%");
const MEASURE_WORDS = ["小时", "分钟", "秒钟", "公里", "公斤"];
const EMPHASIS_WORDS = ["不要", "别", "注意", "记住", "小心", "要"];
const STANDALONE_BEFORE = new Set([..." ,，、。;；:：!?！？(（[【`'\""]);
const STANDALONE_AFTER = new Set([..." ,，、。;；:：!?！？)）]】`'\""]);
const SPACE = /\s/;

const skipBlanks = (text: string, at: number): number => {
  let next = at;
  while (next < text.length && SPACE.test(text[next] as string)) next += 1;
  return next;
};

function measureAfter(work: string, end: number): boolean {
  const at = skipBlanks(work, end);
  return MEASURE_CHARS.has(work[at] as string) || MEASURE_WORDS.some((word) => work.startsWith(word, at));
}

const emphasisAfter = (work: string, end: number): boolean => {
  const at = skipBlanks(work, end);
  return EMPHASIS_WORDS.some((word) => work.startsWith(word, at));
};

/** Whether 第 or 百分之 stands right before `start`, blanks between allowed; read backwards, never the whole prefix. */
function ordinalBefore(work: string, start: number): boolean {
  let at = start;
  while (at > 0 && SPACE.test(work[at - 1] as string)) at -= 1;
  return work[at - 1] === "第" || (at >= 3 && work.startsWith("百分之", at - 3));
}

const standaloneChar = (set: Set<string>, char: string | undefined): boolean =>
  char === undefined || set.has(char) || SPACE.test(char);

const plainCounts: NonNullable<NumberPass["counts"]> = (compact, work, start, end, loose) => {
  if (/[0-9]/.test(compact)) return true;
  // 万一 is "in case" and 千万 before a warning is "by all means", not numbers.
  if (compact.includes("万一")) return false;
  if (compact === "千万" && emphasisAfter(work, end)) return false;
  return (
    loose ||
    ordinalBefore(work, start) ||
    (standaloneChar(STANDALONE_BEFORE, work[start - 1]) && standaloneChar(STANDALONE_AFTER, work[end])) ||
    measureAfter(work, end)
  );
};

const PASSES: NumberPass[] = [
  {
    pattern: new RegExp(
      `\\d{4}\\s*[-/.]\\s*\\d{1,2}\\s*[-/.]\\s*\\d{1,2}|${RUN}\\s*年\\s*${RUN}\\s*月\\s*${RUN}\\s*[日号]?`,
      "g",
    ),
    key: (compact) => `date:${runsOf(compact).join("-")}`,
    anchors: ["年", "-", "/", "."],
  },
  {
    pattern: new RegExp(`${RUN}\\s*月\\s*${RUN}\\s*[日号]|\\d{1,2}\\s*/\\s*\\d{1,2}`, "g"),
    key: (compact) => `date:${runsOf(compact).join("-")}`,
    anchors: ["月", "/"],
  },
  {
    pattern: new RegExp(`百分之\\s*${NUMBER}|${NUMBER}\\s*%`, "g"),
    key: (compact) => `percent:${numberValue(compact.replace(/^百分之|%$/g, ""))}`,
    anchors: ["百分之", "%"],
  },
  {
    // 12:30, 3点30分, 三点二十, 十二点整: the hour's run is read once for all four forms (the forms
    // tried in turn, each with its own run, made this the costliest pass); a run is followed by no
    // numeral in any form, so the greedy run is the one every form would take.
    pattern: new RegExp(
      `${RUN}\\s*(?::\\s*${RUN}(?:\\s*:\\s*${RUN})?|[点时]\\s*(?:${[
        `${RUN}\\s*分(?:\\s*${RUN}\\s*秒)?`,
        `(?:\\d{2}|[${DIGIT_CHARS}]?十[${DIGIT_CHARS}]?)(?![${NUMERAL_CHARS}秒])`,
        `(?:整|(?![${NUMERAL_CHARS}]))`,
      ].join("|")}))`,
      "g",
    ),
    key: (compact) => {
      const [hour = "0", minute = "0", second = "0"] = runsOf(compact);
      return `time:${hour}:${minute}:${second}`;
    },
    anchors: [":", "点", "时"],
  },
  {
    pattern: new RegExp(`${RUN}(?:\\s*\\.\\s*${RUN}){2,}`, "g"),
    key: (compact) => `version:${runsOf(compact).join(".")}`,
    anchors: ["."],
  },
  {
    pattern: new RegExp(NUMBER, "g"),
    key: (compact) => `number:${numberValue(compact)}`,
    counts: plainCounts,
  },
];

/** Every character a date, time, percentage or version can hold: no match of theirs reaches past one of the others. */
const STRETCH_CODES = new Set(
  [...`${NUMERAL_SET_TEXT}-/.:年月日号之%+点时分秒整`].map((char) => char.charCodeAt(0)),
);
/** The code units `\s` matches. */
const isSpaceCode = (code: number): boolean =>
  code === 32 ||
  (code >= 9 && code <= 13) ||
  (code >= 0xa0 &&
    (code === 0xa0 ||
      code === 0x1680 ||
      (code >= 0x2000 && code <= 0x200a) ||
      code === 0x2028 ||
      code === 0x2029 ||
      code === 0x202f ||
      code === 0x205f ||
      code === 0x3000 ||
      code === 0xfeff));
const inStretch = (work: string, at: number): boolean => {
  const code = work.charCodeAt(at);
  return STRETCH_CODES.has(code) || isSpaceCode(code);
};

/**
 * The stretches of the text a pass can match in: around each anchor, as far as characters that may stand
 * in a match go. Each stretch is searched on its own, which finds what a search of the whole text would
 * (no match crosses the edge of one), while the text between, usually most of it, is never read again.
 */
function stretches(work: string, anchors: readonly string[]): [number, number][] {
  const points: number[] = [];
  for (const anchor of anchors) {
    for (let at = work.indexOf(anchor); at >= 0; at = work.indexOf(anchor, at + anchor.length))
      points.push(at);
  }
  points.sort((a, b) => a - b);
  const found: [number, number][] = [];
  let reach = 0;
  for (const point of points) {
    if (point < reach) continue;
    let start = point;
    while (start > reach && inStretch(work, start - 1)) start -= 1;
    let end = point + 1;
    while (end < work.length && inStretch(work, end)) end += 1;
    found.push([start, end]);
    reach = end;
  }
  return found;
}

/** Number tokens; loose (the refined side) also counts bare Chinese numerals such as 一 in 看一下. */
export function findNumberTokens(text: string, loose: boolean): TranscriptToken[] {
  let work = lowerSameLength(text);
  const tokens: TranscriptToken[] = [];
  for (const pass of PASSES) {
    const pattern = pass.pattern;
    // A dictation says the same numbers again and again: each distinct match is normalised once.
    const known = new Map<string, { compact: string; key?: string }>();
    const found: { start: number; match: string; key: string }[] = [];
    const whole: [number, number][] = [[0, work.length]];
    for (const [from, to] of pass.anchors ? stretches(work, pass.anchors) : whole) {
      const part = from === 0 && to === work.length ? work : work.slice(from, to);
      pattern.lastIndex = 0;
      for (let hit = pattern.exec(part); hit !== null; hit = pattern.exec(part)) {
        const start = from + hit.index;
        const match = hit[0];
        const end = start + match.length;
        if (isNumeral(work, start - 1) || isNumeral(work, end)) continue;
        let held = known.get(match);
        if (!held) {
          held = { compact: compactKey(match) };
          known.set(match, held);
        }
        if (pass.counts && !pass.counts(held.compact, work, start, end, loose)) continue;
        held.key ??= pass.key(held.compact);
        found.push({ start, match, key: held.key });
      }
    }
    for (const { match, key } of found) tokens.push({ kind: "number", text: match.trim(), key });
    work = blankSpans(
      work,
      found.map(({ start, match }) => ({ start, length: match.length })),
    );
  }
  return tokens;
}
