/** `--profile` of the browser benchmark: a sampled CPU profile read into the functions that cost most. */

export interface CpuProfile {
  nodes: { id: number; callFrame: { functionName: string; url: string; lineNumber: number } }[];
  /**
   * Node ids, paired by index with `timeDeltas`, which are in microseconds.
   */
  samples: number[];
  timeDeltas: number[];
}

/** `--profile`: the functions with the most self time while streaming, from a sampled CPU profile. */
export function printProfile(profile: CpuProfile): void {
  const self = new Map<number, number>();
  profile.samples.forEach((id, index) => {
    self.set(id, (self.get(id) ?? 0) + (profile.timeDeltas[index] ?? 0));
  });
  // A function reached through different callers has several nodes; keying by name, file and line
  // adds them together.
  const byName = new Map<string, number>();
  for (const node of profile.nodes) {
    const { functionName, url, lineNumber } = node.callFrame;
    const name = `${functionName || "(anonymous)"} ${url.split("/").pop() ?? ""}:${lineNumber + 1}`;
    byName.set(name, (byName.get(name) ?? 0) + (self.get(node.id) ?? 0));
  }
  const children = new Map<number, number[]>();
  for (const node of profile.nodes as (CpuProfile["nodes"][number] & { children?: number[] })[]) {
    children.set(node.id, node.children ?? []);
  }
  const totals = new Map<string, number>();
  // Returns the time of a node and everything below it; `open` holds the names on the path from
  // the root. With A (2) calling B (3) calling A (4), the walk returns 9 and records A as 9 and B
  // as 7. The inner A still passes its 4 upwards but is not added to A's total again.
  const walk = (id: number, open: Set<string>): number => {
    const node = profile.nodes.find((item) => item.id === id);
    if (!node) return 0;
    const { functionName, url, lineNumber } = node.callFrame;
    const name = `${functionName || "(anonymous)"} ${url.split("/").pop() ?? ""}:${lineNumber + 1}`;
    // A copy for each node, so a name opened in one branch does not suppress totals in a sibling
    // branch.
    const inner = new Set(open).add(name);
    let total = self.get(id) ?? 0;
    for (const child of children.get(id) ?? []) total += walk(child, inner);
    // Recursive frames count once.
    if (!open.has(name)) totals.set(name, (totals.get(name) ?? 0) + total);
    return total;
  };
  const root = profile.nodes[0];
  if (root) walk(root.id, new Set());
  console.log("\ntotal time while streaming, app functions (top 30):");
  // Keeps names from `.js` files that start with a capital letter; `BENCH_ALL=1` lifts the capital
  // rule but not the file rule.
  for (const [name, micros] of [...totals]
    .filter(([name]) => /\.js:/.test(name) && (/^[A-Z]/.test(name) || process.env.BENCH_ALL === "1"))
    .sort((a, b) => b[1] - a[1])
    .slice(0, 30)) {
    console.log(`  ${(micros / 1000).toFixed(1).padStart(8)} ms  ${name}`);
  }
  console.log("\nself time while streaming (top 25):");
  for (const [name, micros] of [...byName].sort((a, b) => b[1] - a[1]).slice(0, 25)) {
    console.log(`  ${(micros / 1000).toFixed(1).padStart(8)} ms  ${name}`);
  }
}
