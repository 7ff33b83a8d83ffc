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
/**
 * Leaves out the units: digits after a decimal point are read one by one.
 */
const DIGIT_CHARS = "0-9零〇一二两三四五六七八九";
const NUMERAL = new RegExp(`[${NUMERAL_CHARS}]`);
/**
 * A run longer than 32 characters gives no token at all, because findNumberTokens drops matches
 * that touch another numeral.
 */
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

const blank = (text: string, start: number, length: number): string =>
  text.slice(0, start) + " ".repeat(length) + text.slice(start + length);

/**
 * Returning undefined makes no token and leaves the stretch unblanked for later passes.
 */
type KeyOf = (match: string, work: string, start: number, loose: boolean) => string | undefined;

const MEASURE =
  /^\s*(?:小时|分钟|秒钟|公里|公斤|[个次项条份台人天日月年时点分秒元块倍页章步处组张米字行套本岁%])/;
const STANDALONE_BEFORE = /(?:^|[\s,，、。;；:：!?！？(（[【`'"])$/;
const STANDALONE_AFTER = /^(?:$|[\s,，、。;；:：!?！？)）\]】`'"])/;
const EMPHASIS_AFTER = /^\s*(?:不要|别|注意|记住|小心|要)/;

/**
 * A number with an ASCII digit counts in either mode. A purely Chinese one needs loose mode, 第
 * before it, a measure word after it, or punctuation or text ends on both sides: strict mode takes
 * 一 in 一个 but not in 看一下.
 */
const plainNumber: KeyOf = (match, work, start, loose) => {
  const compact = compactKey(match);
  if (/[0-9]/.test(compact)) return `number:${numberValue(compact)}`;
  const before = work.slice(0, start);
  const after = work.slice(start + match.length);
  // 万一 is "in case" and 千万 before a warning is "by all means", not numbers.
  if (compact.includes("万一")) return undefined;
  if (compact === "千万" && EMPHASIS_AFTER.test(after)) return undefined;
  const counts =
    loose ||
    /(?:第|百分之)\s*$/.test(before) ||
    MEASURE.test(after) ||
    (STANDALONE_BEFORE.test(before) && STANDALONE_AFTER.test(after));
  return counts ? `number:${numberValue(compact)}` : undefined;
};

/**
 * Order matters, since each pass blanks what it took. Were month and day to run before the full
 * date, 2026年5月6日 would lose its year; were plain numbers to run before versions, 1.2.3 would be
 * split.
 */
const PASSES: [RegExp, KeyOf][] = [
  [
    new RegExp(
      `\\d{4}\\s*[-/.]\\s*\\d{1,2}\\s*[-/.]\\s*\\d{1,2}|${RUN}\\s*年\\s*${RUN}\\s*月\\s*${RUN}\\s*[日号]?`,
      "g",
    ),
    (match) => `date:${runsOf(compactKey(match)).join("-")}`,
  ],
  [
    new RegExp(`${RUN}\\s*月\\s*${RUN}\\s*[日号]|\\d{1,2}\\s*/\\s*\\d{1,2}`, "g"),
    (match) => `date:${runsOf(compactKey(match)).join("-")}`,
  ],
  [
    new RegExp(`百分之\\s*${NUMBER}|${NUMBER}\\s*%`, "g"),
    (match) => `percent:${numberValue(compactKey(match).replace(/^百分之|%$/g, ""))}`,
  ],
  [
    new RegExp(
      [
        `${RUN}\\s*:\\s*${RUN}(?:\\s*:\\s*${RUN})?`,
        `${RUN}\\s*[点时]\\s*${RUN}\\s*分(?:\\s*${RUN}\\s*秒)?`,
        `${RUN}\\s*[点时]\\s*(?:\\d{2}|[${DIGIT_CHARS}]?十[${DIGIT_CHARS}]?)(?![${NUMERAL_CHARS}秒])`,
        `${RUN}\\s*[点时]\\s*(?:整|(?![${NUMERAL_CHARS}]))`,
      ].join("|"),
      "g",
    ),
    (match) => {
      // Missing parts become 0, so 三点, 3点整 and 3:00 all give `time:3:0:0`. 三点五 fits none of the
      // alternatives above and is left to the last pass as 3.5.
      const [hour = "0", minute = "0", second = "0"] = runsOf(compactKey(match));
      return `time:${hour}:${minute}:${second}`;
    },
  ],
  [
    new RegExp(`${RUN}(?:\\s*\\.\\s*${RUN}){2,}`, "g"),
    (match) => `version:${runsOf(compactKey(match)).join(".")}`,
  ],
  [new RegExp(NUMBER, "g"), plainNumber],
];

/** Number tokens; loose (the refined side) also counts bare Chinese numerals such as 一 in 看一下. */
export function findNumberTokens(text: string, loose: boolean): TranscriptToken[] {
  let work = lowerSameLength(text);
  const tokens: TranscriptToken[] = [];
  for (const [pattern, keyOf] of PASSES) {
    pattern.lastIndex = 0;
    // Blanking waits until the pass has seen all its matches, so the neighbour checks and keyOf
    // still see what adjacent matches took.
    const found: { start: number; match: string; key: string }[] = [];
    for (const hit of work.matchAll(pattern)) {
      const start = hit.index;
      const match = hit[0];
      const before = work[start - 1] ?? "";
      const after = work[start + match.length] ?? "";
      // A numeral right beside the match means the pattern cut into a longer run, as with
      // 2026-05-06 inside 12026-05-06.
      if (NUMERAL.test(before) || NUMERAL.test(after)) continue;
      const key = keyOf(match, work, start, loose);
      if (key !== undefined) found.push({ start, match, key });
    }
    for (const { start, match, key } of found) {
      tokens.push({ kind: "number", text: match.trim(), key });
      work = blank(work, start, match.length);
    }
  }
  // Ordered by pass first and by position only within a pass, so a date precedes a plain number
  // that stands earlier in the text.
  return tokens;
}
