/**
 * The merge cut to a thread's message window, remembered per window it
 * returned, so that a streamed reply growing one record does not fold the
 * whole window again (see `isolation.ts` for why the shortcut gives the same records).
 */
import { sameValue } from "../equality";
import { type InputReplacement, type ThreadMessage, toInputReplacements, toThreadMessage } from "../messages";
import { changedPositions, MAX_SWAPS, sameStanding, swapIn, type Verdicts, verdictAt } from "./isolation";
import { collect, collectBoth, cutWindow, foldTable, type MessageWindowRule, readRecord } from "./merge";

/** Where each table slot's records come from, the same for every call of one chain. */
interface Shape {
  /** Slot of each id in the table, which keeps the order in which ids first occur. */
  slots: Map<string, number>;
  held: Map<string, number[]>;
  batch: Map<string, number[]>;
}

interface MergeMemo {
  existing: readonly ThreadMessage[];
  incoming: readonly unknown[];
  relations: readonly InputReplacement[];
  limit: number;
  fromStart: boolean;
  list: readonly ThreadMessage[];
  out: readonly ThreadMessage[];
  shape: Shape | null | undefined;
  verdicts: Verdicts;
  /** Verdicts over the window itself, for carrying `settled` along. */
  windowVerdicts: Verdicts;
}

// Keyed by the window a merge returned: that is the list the thread holds and
// hands back as `existing` with the next batch.
const merges = new WeakMap<readonly ThreadMessage[], MergeMemo>();
// Windows that merging with nothing gives back unchanged. Not every window is
// one: two echoes of one text fold into one server record one at a time.
const settled = new WeakSet<readonly ThreadMessage[]>();

/**
 * `mergeThreadMessages` cut to the window, with two shortcuts that give the
 * same records: merging nothing into a window known to come back unchanged
 * returns it as it is, and a batch that only grew assistant records of the
 * last merge (a streaming reply) swaps them into that merge's result.
 *
 * `incoming` is the batch as received: the merge reads every entry itself and
 * drops unusable ones, so a caller need not read the whole window once more.
 */
export function mergeMessageWindow(
  existing: readonly ThreadMessage[],
  incoming: readonly unknown[],
  inputReplacements: readonly InputReplacement[],
  rule: MessageWindowRule,
): ThreadMessage[] {
  const relations = toInputReplacements(inputReplacements);
  if (incoming.length === 0 && relations.length === 0) return mergeNothing(existing, rule);
  const memo = merges.get(existing);
  const reused = memo && reuseMerge(memo, existing, incoming, relations, rule);
  if (reused === existing) return reused;
  // The new memo holds `existing`; were its own memo kept too, every window of
  // a long stream would hold the one before it, and all their grown texts.
  merges.delete(existing);
  if (reused) return reused;
  const list = collectBoth(existing, incoming);
  const out = foldTable(list, relations);
  const window = cutWindow(out, rule);
  merges.set(window, {
    existing,
    incoming,
    relations,
    limit: rule.limit,
    fromStart: rule.fromStart,
    list,
    out,
    shape: undefined,
    verdicts: new Map(),
    windowVerdicts: new Map(),
  });
  return window;
}

function mergeNothing(existing: readonly ThreadMessage[], rule: MessageWindowRule): ThreadMessage[] {
  if (settled.has(existing) && existing.length <= rule.limit) return existing as ThreadMessage[];
  const window = cutWindow(foldTable(collectBoth(existing, []), []), rule);
  if (window.length === existing.length && window.every((record, i) => sameValue(record, existing[i]))) {
    settled.add(existing);
    return existing as ThreadMessage[];
  }
  return window;
}

function sameRelations(a: readonly InputReplacement[], b: readonly InputReplacement[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i += 1) {
    const left = a[i] as InputReplacement;
    const right = b[i] as InputReplacement;
    if (
      left.turnId !== right.turnId ||
      left.replacesMessageId !== right.replacesMessageId ||
      left.nativeMessageId !== right.nativeMessageId ||
      left.clientMessageId !== right.clientMessageId
    )
      return false;
  }
  return true;
}

function shapeOf(memo: MergeMemo): Shape | null {
  if (memo.shape !== undefined) return memo.shape;
  const slots = new Map<string, number>();
  const place = (list: readonly unknown[], into: Map<string, number[]>) => {
    list.forEach((item, position) => {
      const id = readRecord(item)?.id;
      if (id === undefined) return;
      if (!slots.has(id)) slots.set(id, slots.size);
      const positions = into.get(id);
      if (positions) positions.push(position);
      else into.set(id, [position]);
    });
  };
  const held = new Map<string, number[]>();
  const batch = new Map<string, number[]>();
  place(memo.existing, held);
  place(memo.incoming, batch);
  memo.shape = slots.size === memo.list.length ? { slots, held, batch } : null;
  return memo.shape;
}

/** The id a changed input record is collected under, when both versions are assistant records of one id. */
function grownId(before: unknown, after: unknown): string | undefined {
  const old = toThreadMessage(before);
  const fresh = toThreadMessage(after);
  if (!old || !fresh || old.role !== "assistant" || fresh.role !== "assistant" || old.id !== fresh.id)
    return undefined;
  return old.id;
}

/** What `collect` makes of one id's records, the held list's first. */
function collectOne(
  existing: readonly unknown[],
  incoming: readonly unknown[],
  held: readonly number[],
  batch: readonly number[],
): ThreadMessage | undefined {
  const table = new Map<string, ThreadMessage>();
  collect(
    table,
    held.map((position) => existing[position]),
  );
  collect(
    table,
    batch.map((position) => incoming[position]),
  );
  return table.size === 1 ? table.values().next().value : undefined;
}

function reuseMerge(
  memo: MergeMemo,
  existing: readonly ThreadMessage[],
  incoming: readonly unknown[],
  relations: readonly InputReplacement[],
  rule: MessageWindowRule,
): ThreadMessage[] | undefined {
  if (memo.limit !== rule.limit || memo.fromStart !== rule.fromStart) return undefined;
  if (existing.length !== memo.existing.length || incoming.length !== memo.incoming.length) return undefined;
  if (!sameRelations(memo.relations, relations)) return undefined;
  const heldChanges = changedPositions(memo.existing, existing);
  const batchChanges = heldChanges && changedPositions(memo.incoming, incoming);
  if (!heldChanges || !batchChanges || heldChanges.length + batchChanges.length > MAX_SWAPS) return undefined;
  // `existing` is the window this memo's merge returned.
  if (heldChanges.length + batchChanges.length === 0) return existing as ThreadMessage[];
  const touched = new Set<string>();
  for (const position of heldChanges) {
    const id = grownId(memo.existing[position], existing[position]);
    if (id === undefined) return undefined;
    touched.add(id);
  }
  for (const position of batchChanges) {
    const id = grownId(memo.incoming[position], incoming[position]);
    if (id === undefined) return undefined;
    touched.add(id);
  }
  const shape = shapeOf(memo);
  if (!shape) return undefined;
  const list = memo.list.slice();
  const swaps: [ThreadMessage, ThreadMessage][] = [];
  for (const id of touched) {
    const slot = shape.slots.get(id);
    if (slot === undefined) return undefined;
    const held = memo.list[slot] as ThreadMessage;
    const fresh = collectOne(existing, incoming, shape.held.get(id) ?? [], shape.batch.get(id) ?? []);
    if (!fresh || fresh.id !== id) return undefined;
    if (sameValue(held, fresh)) continue;
    if (!sameStanding(held, fresh) || !verdictAt(memo.verdicts, memo.list, slot, relations)) return undefined;
    list[slot] = fresh;
    swaps.push([held, fresh]);
  }
  const out = swaps.length === 0 ? memo.out.slice() : swapIn(memo.out, swaps);
  if (!out) return undefined;
  const next = cutWindow(out, rule);
  merges.set(next, { ...memo, existing, incoming, list, out });
  if (settled.has(existing) && carriesSettled(memo, existing, swaps)) settled.add(next);
  return next;
}

/**
 * Whether the window the swaps make still merges with nothing into itself,
 * given that `window` does: the same isolation argument, over the window.
 */
function carriesSettled(
  memo: MergeMemo,
  window: readonly ThreadMessage[],
  swaps: readonly (readonly [ThreadMessage, ThreadMessage])[],
): boolean {
  for (const [held] of swaps) {
    const slot = window.indexOf(held);
    if (slot < 0) continue;
    if (!verdictAt(memo.windowVerdicts, window, slot, [])) return false;
  }
  return true;
}
