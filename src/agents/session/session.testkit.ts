/** A session controller's dependencies for tests: the Mira session `s1`, its stream caught for the test to drive. */
import type { EventStreamOptions } from "../../gateway/eventStream";
import type { FakeFacilities } from "../../platform/fakes";
import type { AgentSessionDeps } from "./sessionContract";

type Given = Pick<AgentSessionDeps, "post" | "draft" | "onDraft"> & Partial<AgentSessionDeps>;

/** The deps with `given` laid over them, and the stream options the controller last started. */
export function sessionDeps(
  facilities: FakeFacilities,
  given: Given,
): { deps: AgentSessionDeps; stream: () => EventStreamOptions } {
  let stream: EventStreamOptions | undefined;
  const deps: AgentSessionDeps = {
    agent: { id: "mira", label: "Mira" },
    entry: { id: "s1", title: "", directory: "", updatedAt: "" },
    scope: "scope",
    endpoint: "http://127.0.0.1:8787",
    token: "t",
    read: async () => ({}),
    url: (path) => path,
    store: facilities.store,
    streamFacilities: { ...facilities, random: () => 0.5, openStream: () => () => {} },
    randomUUID: () => facilities.randomUUID(),
    startEventStream: (options) => {
      stream = options;
      return () => {};
    },
    ...given,
  };
  return {
    deps,
    stream: () => {
      if (!stream) throw new Error("the session started no stream");
      return stream;
    },
  };
}
