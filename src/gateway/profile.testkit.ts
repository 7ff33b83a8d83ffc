/** Profile stores and connections for tests of anything keyed by a connection's cache scope. */
import { FakeSecureCredentials } from "../platform/fakePlugins";
import type { FakePlatform, MemoryStore } from "../platform/fakes";
import { type ConnectionProfile, ProfileStore } from "./profiles";

/** The default connection as first paired. */
export const pairedProfile: ConnectionProfile = {
  id: "default",
  name: "本机 Dorir",
  endpoint: "http://127.0.0.1:8787",
  token: "t1",
  updatedAt: "2026-03-01T08:00:00.000Z",
  cacheNamespace: "ns-1",
};

/** The same connection after a re-pair: a new token and so a new cache scope. */
export const repairedProfile: ConnectionProfile = { ...pairedProfile, token: "t2", cacheNamespace: "ns-2" };

/** Profiles over a bare store, their credentials in a fresh fake, on a clock stopped at 0. */
export function memoryProfiles(store: MemoryStore): ProfileStore {
  return new ProfileStore({ store, clock: { now: () => 0 }, credentials: new FakeSecureCredentials() });
}

/** Profiles on the fake platform's own store, clock and credentials. */
export function platformProfiles(platform: FakePlatform): ProfileStore {
  return new ProfileStore({
    store: platform.facilities.store,
    clock: platform.facilities.clock,
    credentials: platform.fakes.secureCredentials,
  });
}
