/** The whole Codex workspace mounted inside a connection, over a gateway of canned replies. */
import { render } from "@testing-library/react";
import { CodexWorkspace } from "../codex/CodexWorkspace";
import { platformProfiles } from "../gateway/profile.testkit";
import type { ConnectionProfile } from "../gateway/profiles";
import { setRequestFetch } from "../gateway/request";
import { createFakePlatform } from "../platform/fakes";
import { PlatformProvider } from "../platform/PlatformContext";
import { AppEventsProvider, createAppEvents } from "../ui/AppContext";
import { ConnectionScope } from "./ConnectionScope";

/**
 * The time is taken once, when the module loads, and the canned message reuses it, so thread and
 * reply carry the same recent timestamp.
 */
export const ONE_THREAD = {
  id: "t1",
  threadName: "整理发布清单",
  updatedAt: new Date().toISOString(),
  cwd: "/Users/demo/projects/tessaly",
  source: "appServer",
  originator: "Codex app-server",
  rolloutPath: null,
};

/** A gateway that lists one live thread with one reply in it. */
export const oneThreadReplies: Readonly<Record<string, unknown>> = {
  "/api/connection": { ok: true },
  "/api/status": {},
  "/api/threads": { threads: [ONE_THREAD], hasMore: false },
  "/api/live/turns": { turns: [] },
  "/api/desktop/active": {},
  "/api/live/threads/t1": {
    messages: [
      {
        id: "m1",
        role: "assistant",
        kind: "message",
        text: "清单已整理好。",
        timestamp: ONE_THREAD.updatedAt,
      },
    ],
  },
};

/** Answers each request by its path from `replies` (404 for the rest), telling `seen` the path first. */
export function serveReplies(
  replies: Readonly<Record<string, unknown>>,
  seen?: (path: string) => void,
): void {
  // This sets the fetch for gateway requests as a whole and not for one mount, so call it before
  // mounting; a later call replaces the replies.
  setRequestFetch(async (input) => {
    // Lookup is by path alone: `/api/threads?x=1` finds the `/api/threads` entry.
    const path = new URL(input).pathname;
    seen?.(path);
    const body = replies[path];
    // Only `undefined` counts as missing; a `null` entry is served as JSON `null` with status 200.
    if (body === undefined) return new Response("{}", { status: 404 });
    return new Response(JSON.stringify(body), {
      status: 200,
      headers: { "Content-Type": "application/json" },
    });
  });
}

export async function mountCodexWorkspace(token = "tok", workItemsAvailable = true): Promise<void> {
  const platform = createFakePlatform();
  const profiles = platformProfiles(platform);
  // Awaited before the active profile is read, so that read happens with the credentials unlocked.
  await profiles.unlockCredentials();
  // A copy with the test's token laid over it; the profile store itself is not changed.
  const profile: ConnectionProfile = { ...profiles.activeProfile(), token };
  // The token is part of the scope, so `tok` gives `test:tok` and another token mounts as another
  // connection.
  const scope = `test:${token}`;
  // The order of the providers matters: `ConnectionScope` reads the platform from context and
  // hands its session to the workspace. Nothing is awaited after this render, so callers wait for
  // the content they need.
  render(
    <PlatformProvider platform={platform}>
      <AppEventsProvider events={createAppEvents(new EventTarget())}>
        <ConnectionScope profile={profile} scope={scope} profiles={profiles} onApplyProfile={() => {}}>
          {(session) => (
            <CodexWorkspace
              profile={profile}
              scope={scope}
              profiles={profiles}
              session={session}
              openTarget={null}
              onOpenTargetConsumed={() => {}}
              onOpenWorkItems={() => {}}
              share={null}
              onShareDone={() => {}}
              shortcut={null}
              onShortcutConsumed={() => {}}
              onSwitchAgent={() => {}}
              workItemsAvailable={workItemsAvailable}
            />
          )}
        </ConnectionScope>
      </AppEventsProvider>
    </PlatformProvider>,
  );
}
