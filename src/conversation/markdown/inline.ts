/**
 * Inline lexer: one line of text to inline tokens. Every form is found by
 * forward searches whose results are cached for the line (the next backtick,
 * the next `]` …), and link targets are matched through a precomputed table of
 * the line's parentheses, so a hostile line costs linear time instead of one
 * rescan per candidate opener.
 */
import { isWebLink, localFileName } from "./references";
import { type Inline, LIMITS } from "./tokens";

const OPENERS = /[`!*~[]/;

function isWhite(code: number): boolean {
  return (
    code === 32 ||
    code === 9 ||
    code === 10 ||
    code === 13 ||
    code === 11 ||
    code === 12 ||
    code === 0xa0 ||
    code === 0x3000 ||
    code === 0x1680 ||
    (code >= 0x2000 && code <= 0x200a) ||
    code === 0x2028 ||
    code === 0x2029 ||
    code === 0x202f ||
    code === 0x205f ||
    code === 0xfeff
  );
}

/** Slots of the characters whose next position is looked up. */
const SLOT: Record<number, number> = { 96: 0, 93: 1, 42: 2, 126: 3, 62: 4, 10: 5 };

/** Per-line search state. */
class LineScan {
  // For each slot: the start of the last search and what it found (-1: none).
  private readonly from = new Int32Array(6).fill(-1);
  private readonly found = new Int32Array(6);
  private parens: number[] | null = null;
  private closeAt: Int32Array | null = null;

  constructor(readonly line: string) {}

  /** Index of the next `code` character at or after `start`, or -1. */
  next(code: number, start: number): number {
    const slot = SLOT[code] as number;
    const from = this.from[slot] as number;
    if (from !== -1 && start >= from) {
      const found = this.found[slot] as number;
      if (found === -1 || found >= start) return found;
    }
    const index = this.line.indexOf(String.fromCharCode(code), start);
    this.from[slot] = start;
    this.found[slot] = index;
    return index;
  }

  /**
   * The `)` that closes a target starting at `start`: the first parenthesis at
   * top level, where `(` … `)` pairs with nothing parenthetical inside are
   * skipped as groups. -1 when the target never closes.
   */
  closingParen(start: number): number {
    if (this.parens === null) {
      const positions: number[] = [];
      const line = this.line;
      for (let i = line.indexOf("(", 0), j = line.indexOf(")", 0); i !== -1 || j !== -1; ) {
        if (j === -1 || (i !== -1 && i < j)) {
          positions.push(i);
          i = line.indexOf("(", i + 1);
        } else {
          positions.push(j);
          j = line.indexOf(")", j + 1);
        }
      }
      const closeAt = new Int32Array(positions.length + 2).fill(-1);
      for (let k = positions.length - 1; k >= 0; k -= 1) {
        const position = positions[k] as number;
        if (line.charCodeAt(position) === 41) closeAt[k] = position;
        else if (k + 1 < positions.length && line.charCodeAt(positions[k + 1] as number) === 41)
          closeAt[k] = closeAt[k + 2] as number;
        else closeAt[k] = -1;
      }
      this.parens = positions;
      this.closeAt = closeAt;
    }
    const parens = this.parens;
    let low = 0;
    let high = parens.length;
    while (low < high) {
      const mid = (low + high) >> 1;
      if ((parens[mid] as number) < start) low = mid + 1;
      else high = mid;
    }
    return low < parens.length ? ((this.closeAt as Int32Array)[low] as number) : -1;
  }
}

interface Target {
  /** The target with an enclosing `<` … `>` removed. */
  value: string;
  /** Index just past the closing `)`. */
  end: number;
}

/** A link or image target from just after its `(`. */
function readTarget(scan: LineScan, start: number): Target | null {
  const line = scan.line;
  let at = start;
  while (at < line.length && (line.charCodeAt(at) === 32 || line.charCodeAt(at) === 9)) at += 1;
  if (line.charCodeAt(at) === 60) {
    const close = scan.next(62, at + 1);
    if (close !== -1) {
      let after = close + 1;
      while (after < line.length && (line.charCodeAt(after) === 32 || line.charCodeAt(after) === 9))
        after += 1;
      const inner = line.slice(at + 1, close);
      if (line.charCodeAt(after) === 41 && inner.trim() !== "") return { value: inner, end: after + 1 };
    }
  }
  const close = scan.closingParen(at);
  if (close === -1) return null;
  let end = close;
  while (end > at && (line.charCodeAt(end - 1) === 32 || line.charCodeAt(end - 1) === 9)) end -= 1;
  if (end === at) return null;
  return { value: line.slice(at, end), end: close + 1 };
}

/** Text of `**x**`, `~~x~~`, `*x*`: no marker character inside, no white space at either end. */
function delimited(scan: LineScan, start: number, marker: number, double: boolean) {
  const contentStart = start + (double ? 2 : 1);
  const close = scan.next(marker, contentStart);
  if (close <= contentStart) return null;
  if (double && scan.line.charCodeAt(close + 1) !== marker) return null;
  const line = scan.line;
  if (isWhite(line.charCodeAt(contentStart)) || isWhite(line.charCodeAt(close - 1))) return null;
  return { text: line.slice(contentStart, close), end: close + (double ? 2 : 1) };
}

type Found = { token: Inline | null; end: number };

function tokenAt(scan: LineScan, at: number): Found | null {
  const line = scan.line;
  const code = line.charCodeAt(at);
  if (code === 96) {
    const close = scan.next(96, at + 1);
    if (close <= at + 1) return null;
    const newline = scan.next(10, at + 1);
    if (newline !== -1 && newline < close) return null;
    return { token: { type: "code", text: line.slice(at + 1, close) }, end: close + 1 };
  }
  if (code === 33) {
    if (line.charCodeAt(at + 1) !== 91) return null;
    const close = scan.next(93, at + 2);
    if (close === -1 || line.charCodeAt(close + 1) !== 40) return null;
    const target = readTarget(scan, close + 2);
    if (!target) return null;
    return {
      token: { type: "image", alt: line.slice(at + 2, close), source: target.value },
      end: target.end,
    };
  }
  if (code === 42) {
    if (line.charCodeAt(at + 1) === 42) {
      const strong = delimited(scan, at, 42, true);
      if (strong) return { token: { type: "strong", text: strong.text }, end: strong.end };
      return null;
    }
    const em = delimited(scan, at, 42, false);
    return em ? { token: { type: "em", text: em.text }, end: em.end } : null;
  }
  if (code === 126) {
    if (line.charCodeAt(at + 1) !== 126) return null;
    const strike = delimited(scan, at, 126, true);
    return strike ? { token: { type: "strike", text: strike.text }, end: strike.end } : null;
  }
  // "["
  const close = scan.next(93, at + 1);
  if (close <= at + 1 || line.charCodeAt(close + 1) !== 40) return null;
  const target = readTarget(scan, close + 2);
  if (!target) return null;
  const label = line.slice(at + 1, close);
  if (isWebLink(target.value))
    return { token: { type: "link", text: label, href: target.value }, end: target.end };
  const name = localFileName(target.value);
  if (name !== null) return { token: { type: "file", name, target: target.value }, end: target.end };
  // Any other scheme (javascript:, data:, ftp: …) stays literal text.
  return { token: null, end: target.end };
}

function isOpener(code: number): boolean {
  return code === 96 || code === 33 || code === 42 || code === 126 || code === 91;
}

/** One line as inline tokens. Lines over the length limit are plain text. */
export function parseInline(line: string): Inline[] {
  if (line === "") return [];
  if (line.length > LIMITS.inlineLineLength || !OPENERS.test(line)) return [{ type: "text", text: line }];
  const out: Inline[] = [];
  const scan = new LineScan(line);
  const length = line.length;
  let textStart = 0;
  let at = 0;
  while (at < length) {
    if (!isOpener(line.charCodeAt(at))) {
      at += 1;
      continue;
    }
    const found = tokenAt(scan, at);
    if (!found) {
      at += 1;
      continue;
    }
    if (found.token) {
      if (at > textStart) out.push({ type: "text", text: line.slice(textStart, at) });
      out.push(found.token);
      textStart = found.end;
    }
    // Every token ends past its opener, so the scan always moves forward.
    at = Math.max(found.end, at + 1);
  }
  if (textStart < length) out.push({ type: "text", text: line.slice(textStart) });
  return out;
}
