/**
 * Block lexer: the lines of a reply to typed blocks. Each line is first sorted
 * by its first non-blank character, so ordinary prose pays for no rule it
 * cannot match. Every rule consumes at least its own line (see the guard in
 * `parseLines`), quotes recurse at most three levels and lists nest at most
 * four, so no input can loop or exhaust the stack.
 */
import { parseInline } from "./inline";
import type { Align, Block, InlineLine, ListBlock, ListItem } from "./tokens";
import { LIMITS } from "./tokens";

function isWhite(code: number): boolean {
  return (
    code === 32 ||
    code === 9 ||
    code === 11 ||
    code === 12 ||
    code === 0xa0 ||
    code === 0x3000 ||
    (code >= 0x2000 && code <= 0x200a) ||
    code === 0xfeff
  );
}

/** Index of the first non-white character (the line's length when blank). */
function firstNonWhite(line: string): number {
  let at = 0;
  while (at < line.length && isWhite(line.charCodeAt(at))) at += 1;
  return at;
}

function isBlank(line: string): boolean {
  return firstNonWhite(line) === line.length;
}

function isDigit(code: number): boolean {
  return code >= 48 && code <= 57;
}

// --- single-line rules ---------------------------------------------------------

/** Width of the white space before a line's three backticks; -1 when it is no fence line. */
export function fenceIndent(line: string): number {
  const at = firstNonWhite(line);
  return line.startsWith("```", at) ? at : -1;
}

/** A code line without up to `indent` leading blanks (the fence's own indent). */
export function stripFenceIndent(line: string, indent: number): string {
  let strip = 0;
  while (strip < indent && strip < line.length && isWhite(line.charCodeAt(strip))) strip += 1;
  return strip > 0 ? line.slice(strip) : line;
}

function headingOf(line: string): { level: 3 | 4; text: string } | null {
  if (line.charCodeAt(0) !== 35) return null;
  let hashes = 1;
  while (hashes < line.length && line.charCodeAt(hashes) === 35) hashes += 1;
  if (hashes > 6) return null;
  const gap = line.charCodeAt(hashes);
  if (gap !== 32 && gap !== 9) return null;
  let start = hashes + 1;
  while (start < line.length && (line.charCodeAt(start) === 32 || line.charCodeAt(start) === 9)) start += 1;
  if (start >= line.length || isWhite(line.charCodeAt(start))) return null;
  // Closing run of "#": done by hand, a trailing-blanks regex is quadratic on long blank runs.
  let end = line.length;
  while (end > start && (line.charCodeAt(end - 1) === 32 || line.charCodeAt(end - 1) === 9)) end -= 1;
  let run = end;
  while (run > start && line.charCodeAt(run - 1) === 35) run -= 1;
  if (run < end && run > start && (line.charCodeAt(run - 1) === 32 || line.charCodeAt(run - 1) === 9)) {
    end = run;
    while (end > start && (line.charCodeAt(end - 1) === 32 || line.charCodeAt(end - 1) === 9)) end -= 1;
  }
  return { level: hashes <= 3 ? 3 : 4, text: line.slice(start, end) };
}

function isRule(line: string): boolean {
  let at = 0;
  while (at < 3 && line.charCodeAt(at) === 32) at += 1;
  const mark = line.charCodeAt(at);
  if (mark !== 45 && mark !== 42 && mark !== 95) return false;
  let count = 0;
  for (; at < line.length; at += 1) {
    const code = line.charCodeAt(at);
    if (code === mark) count += 1;
    else if (code !== 32 && code !== 9) return false;
  }
  return count >= 3;
}

interface ItemLine {
  indent: number;
  /** Last character of the marker: `-`, `*`, `+`, `.` or `)`. */
  marker: string;
  number: number;
  content: string;
}

function itemOf(line: string): ItemLine | null {
  const lead = firstNonWhite(line);
  if (lead >= line.length) return null;
  const code = line.charCodeAt(lead);
  let after: number;
  let number = 1;
  let marker: string;
  if (code === 45 || code === 42 || code === 43) {
    after = lead + 1;
    marker = line.charAt(lead);
  } else if (isDigit(code)) {
    let end = lead + 1;
    while (end < line.length && end - lead < 10 && isDigit(line.charCodeAt(end))) end += 1;
    if (end - lead > 9) return null;
    const punct = line.charCodeAt(end);
    if (punct !== 46 && punct !== 41) return null;
    number = Number(line.slice(lead, end)) || 1;
    marker = line.charAt(end);
    after = end + 1;
  } else {
    return null;
  }
  const gap = line.charCodeAt(after);
  if (gap !== 32 && gap !== 9) return null;
  let content = after + 1;
  while (content < line.length && (line.charCodeAt(content) === 32 || line.charCodeAt(content) === 9))
    content += 1;
  if (isRule(line)) return null;
  let indent = 0;
  for (let i = 0; i < lead; i += 1) indent += line.charCodeAt(i) === 9 ? 4 : 1;
  return { indent, marker, number, content: line.slice(content) };
}

function quoteContent(line: string): string | null {
  let at = 0;
  while (at < 3 && line.charCodeAt(at) === 32) at += 1;
  if (line.charCodeAt(at) !== 62) return null;
  at += 1;
  const gap = line.charCodeAt(at);
  if (gap === 32 || gap === 9) at += 1;
  return line.slice(at);
}

// --- tables ----------------------------------------------------------------------

/** Cells of a table line; `\|` is a literal bar inside a cell. */
export function splitCells(line: string): string[] {
  let text = line.trim();
  if (text.startsWith("|")) text = text.slice(1);
  if (text.endsWith("|") && !text.endsWith("\\|")) text = text.slice(0, -1);
  const cells: string[] = [];
  let cell = "";
  let from = 0;
  for (let at = text.indexOf("|"); at !== -1; at = text.indexOf("|", at + 1)) {
    if (at > 0 && text.charCodeAt(at - 1) === 92) {
      cell += `${text.slice(from, at - 1)}|`;
    } else {
      cells.push((cell + text.slice(from, at)).trim());
      cell = "";
    }
    from = at + 1;
  }
  cells.push((cell + text.slice(from)).trim());
  return cells;
}

const DELIMITER_CELL = /^:?-{3,}:?$/;
const DELIMITER_CHARS = /^[\s|:-]+$/;

function delimiterCells(line: string): string[] | null {
  if (!line.includes("|") || !DELIMITER_CHARS.test(line)) return null;
  const cells = splitCells(line);
  return cells.every((cell) => DELIMITER_CELL.test(cell)) ? cells : null;
}

function tableAt(lines: readonly string[], index: number): { header: string[]; delimiter: string[] } | null {
  const line = lines[index] as string;
  const next = lines[index + 1];
  if (next === undefined || !line.includes("|")) return null;
  const delimiter = delimiterCells(next);
  if (!delimiter) return null;
  const header = splitCells(line);
  return header.length === delimiter.length ? { header, delimiter } : null;
}

function alignOf(cell: string): Align {
  const right = cell.endsWith(":");
  if (right && cell.startsWith(":")) return "center";
  return right ? "right" : null;
}

// --- block starts ------------------------------------------------------------------

/** Would this line start a block other than a paragraph or list item? */
function startsOtherBlock(lines: readonly string[], index: number): boolean {
  const line = lines[index] as string;
  const lead = firstNonWhite(line);
  const code = line.charCodeAt(lead);
  if (code === 96 && line.startsWith("```", lead)) return true;
  if (line.charCodeAt(0) === 35 && headingOf(line)) return true;
  if ((code === 45 || code === 42 || code === 95) && lead <= 3 && isRule(line)) return true;
  if (code === 62 && lead <= 3 && quoteContent(line) !== null) return true;
  return line.includes("|") && tableAt(lines, index) !== null;
}

function startsBlock(lines: readonly string[], index: number): boolean {
  const line = lines[index] as string;
  const code = line.charCodeAt(firstNonWhite(line));
  if ((code === 45 || code === 42 || code === 43 || isDigit(code)) && itemOf(line)) return true;
  return startsOtherBlock(lines, index);
}

// --- lists -------------------------------------------------------------------------

interface Entry {
  indent: number;
  marker: string;
  number: number;
  lines: string[];
}

function readEntries(lines: readonly string[], start: number): { entries: Entry[]; end: number } {
  const entries: Entry[] = [];
  let index = start;
  while (index < lines.length) {
    const line = lines[index] as string;
    if (isBlank(line)) {
      let next = index + 1;
      while (next < lines.length && isBlank(lines[next] as string)) next += 1;
      if (next >= lines.length) break;
      const following = lines[next] as string;
      if (!itemOf(following) && firstNonWhite(following) < 2) break;
      index = next;
      continue;
    }
    const item = itemOf(line);
    if (item) {
      entries.push({ indent: item.indent, marker: item.marker, number: item.number, lines: [item.content] });
    } else {
      const last = entries[entries.length - 1];
      if (!last || startsOtherBlock(lines, index)) break;
      last.lines.push(line.trim());
    }
    index += 1;
  }
  return { entries, end: index };
}

function inlineLines(lines: readonly string[]): InlineLine[] {
  return lines.map(parseInline);
}

function buildList(
  entries: readonly Entry[],
  start: number,
  depth: number,
): { list: ListBlock; next: number } {
  const first = entries[start] as Entry;
  const ordered = first.marker === "." || first.marker === ")";
  const list: ListBlock = { type: "list", ordered, start: ordered ? first.number : 1, items: [] };
  let index = start;
  while (index < entries.length) {
    const entry = entries[index] as Entry;
    if (index > start && (entry.indent < first.indent || entry.marker !== first.marker)) break;
    const item: ListItem = { lines: inlineLines(entry.lines), children: [] };
    index += 1;
    // Past the depth limit deeper entries simply join this list as siblings.
    while (depth < LIMITS.listDepth && index < entries.length) {
      const nested = entries[index] as Entry;
      if (nested.indent < first.indent + 2) break;
      const built = buildList(entries, index, depth + 1);
      item.children.push(built.list);
      index = built.next;
    }
    list.items.push(item);
  }
  return { list, next: index };
}

// --- blocks ------------------------------------------------------------------------

/**
 * One step of the walk at the line `begin` (never blank): appends the blocks
 * found there (usually one; a list run can give several) and returns the
 * index just past the lines they took.
 */
function parseStep(lines: readonly string[], begin: number, depth: number, blocks: Block[]): number {
  let index = begin;
  const line = lines[index] as string;
  const lead = firstNonWhite(line);
  const code = line.charCodeAt(lead);

  if (code === 96 && line.startsWith("```", lead)) {
    const caption = line.slice(lead + 3).trim();
    const code: string[] = [];
    index += 1;
    while (index < lines.length && fenceIndent(lines[index] as string) === -1) {
      code.push(stripFenceIndent(lines[index] as string, lead));
      index += 1;
    }
    if (index < lines.length) index += 1;
    blocks.push({ type: "code", caption: caption === "" ? null : caption, text: code.join("\n") });
    return index;
  }

  if (lead === 0 && code === 35) {
    const heading = headingOf(line);
    if (heading) {
      blocks.push({ type: "heading", level: heading.level, content: parseInline(heading.text) });
      return index + 1;
    }
  }

  if ((code === 45 || code === 42 || code === 95) && lead <= 3 && isRule(line)) {
    blocks.push({ type: "rule" });
    return index + 1;
  }

  if ((code === 45 || code === 42 || code === 43 || isDigit(code)) && itemOf(line)) {
    const { entries, end } = readEntries(lines, index);
    for (let at = 0; at < entries.length; ) {
      const built = buildList(entries, at, 0);
      blocks.push(built.list);
      at = built.next;
    }
    index = end;
  } else if (code === 62 && lead <= 3) {
    const contents: string[] = [];
    while (index < lines.length) {
      const content = quoteContent(lines[index] as string);
      if (content === null) break;
      contents.push(content);
      index += 1;
    }
    blocks.push({
      type: "quote",
      blocks:
        depth < LIMITS.quoteBlockDepth
          ? parseLines(contents, depth + 1)
          : [{ type: "paragraph", lines: inlineLines(contents) }],
    });
  } else if (line.includes("|")) {
    const table = tableAt(lines, index);
    if (table) {
      const columns = Math.min(table.header.length, LIMITS.tableColumns);
      const rows: InlineLine[][] = [];
      index += 2;
      while (index < lines.length) {
        const row = lines[index] as string;
        if (isBlank(row) || !row.includes("|")) break;
        if (fenceIndent(row) !== -1 || headingOf(row) || quoteContent(row) !== null) break;
        const cells = splitCells(row);
        const shown: InlineLine[] = [];
        for (let column = 0; column < columns; column += 1) shown.push(parseInline(cells[column] ?? ""));
        rows.push(shown);
        index += 1;
      }
      blocks.push({
        type: "table",
        header: table.header.slice(0, columns).map(parseInline),
        align: table.delimiter.slice(0, columns).map(alignOf),
        rows,
      });
    }
  }

  if (index === begin) {
    // Paragraph, and the fallback that keeps the walk moving on any line.
    const paragraph: InlineLine[] = [parseInline(line)];
    index += 1;
    while (index < lines.length) {
      const next = lines[index] as string;
      if (isBlank(next) || startsBlock(lines, index)) break;
      paragraph.push(parseInline(next));
      index += 1;
    }
    blocks.push({ type: "paragraph", lines: paragraph });
  }
  return index;
}

/** Where one top-level step of the walk began and ended, and how many blocks stood after it. */
export interface WalkStep {
  begin: number;
  end: number;
  count: number;
}

function parseLines(lines: readonly string[], depth: number, steps?: WalkStep[]): Block[] {
  const blocks: Block[] = [];
  let index = 0;
  while (index < lines.length) {
    if (isBlank(lines[index] as string)) {
      index += 1;
      continue;
    }
    const begin = index;
    index = parseStep(lines, begin, depth, blocks);
    steps?.push({ begin, end: index, count: blocks.length });
  }
  return blocks;
}

/** CRLF and CR as LF. */
export function normalizeLineEnds(text: string): string {
  return text.includes("\r") ? text.replace(/\r\n?/g, "\n") : text;
}

/**
 * Top-level blocks of already-normalized lines, recording each step of the
 * walk into `steps`. A step reads only its own lines and those after it, so
 * the walk from any step's `end` is this same call on the remaining lines.
 */
export function parseTopLevel(lines: readonly string[], steps: WalkStep[]): Block[] {
  return parseLines(lines, 0, steps);
}

/** A reply's text as blocks. CRLF and CR become LF first. */
export function parseMessageText(text: string): Block[] {
  if (text === "") return [];
  return parseLines(normalizeLineEnds(text).split("\n"), 0);
}
