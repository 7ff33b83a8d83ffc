/**
 * A name for this tab's voice recovery that other tabs can check is still
 * alive: an exclusive Web Lock held until the manager stops or the page goes
 * (the browser releases a closed or reloaded page's locks itself), so a
 * record whose owner holds no lock is an orphan any tab may finish.
 */

import type { RecordOwnership } from "./recovery";

const PREFIX = "tessalyVoiceOwner:";

interface Locks {
  request(name: string, options: { signal?: AbortSignal }, callback: () => Promise<void>): Promise<unknown>;
  query(): Promise<{ held?: { name?: string }[] }>;
}

export interface HeldOwnership extends RecordOwnership {
  release(): void;
}

export function tabOwnership(
  id: string,
  locks: Locks | null = (globalThis.navigator as { locks?: Locks } | undefined)?.locks ?? null,
): HeldOwnership {
  if (!locks || typeof locks.request !== "function" || typeof locks.query !== "function") {
    // Without locks (an insecure origin, an old engine) no owner can be told alive: as before, any tab finishes any record.
    return { id, live: async () => null, release: () => undefined };
  }
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  void locks.request(`${PREFIX}${id}`, {}, () => held).catch(() => undefined);
  return {
    id,
    async live() {
      const state = await locks.query();
      const names = new Set<string>();
      for (const lock of state.held ?? []) {
        if (typeof lock.name === "string" && lock.name.startsWith(PREFIX))
          names.add(lock.name.slice(PREFIX.length));
      }
      return names;
    },
    release: () => release(),
  };
}
