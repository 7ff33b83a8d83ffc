/**
 * A name for this tab's voice recovery that other tabs can check is still
 * alive: an exclusive Web Lock held until the manager stops or the page goes
 * (the browser releases a closed or reloaded page's locks itself), so a
 * record whose owner holds no lock is an orphan any tab may finish.
 */

import type { RecordOwnership } from "./recovery";

const PREFIX = "tessalyVoiceOwner:";

const CLAIM = "tessalyVoiceClaim:";

interface Locks {
  request(
    name: string,
    options: { ifAvailable?: boolean },
    callback: (lock: unknown) => Promise<void> | undefined,
  ): Promise<unknown>;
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
    // A claim stays held as long as this tab's recovery: by the time it is let go, the record it was
    // for is long gone from every tab's view of the store.
    claim: (requestId) =>
      new Promise<boolean>((resolve) => {
        void locks
          .request(`${CLAIM}${requestId}`, { ifAvailable: true }, (lock) => {
            resolve(lock !== null);
            return lock === null ? undefined : held;
          })
          .catch(() => resolve(false));
      }),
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
