/*
 * Finds the page's root element, waits for platform detection, then starts the app on that
 * element. The watchers, work items and capture card are passed in as slots, so start-up receives
 * these parts as arguments.
 */
import { Suspense } from "react";
import type { AppRootSlots } from "./app/AppRoot";
import { startApp } from "./app/startup";
import { detectPlatform } from "./platform/detect";
import { lazyNamed } from "./ui/lazyNamed";
import "./ui/tokens.css";
import { WorkItemsRetirement } from "./workitems/dialogLifetime";
import { workItemCardSlot, workItemsSlot } from "./workitems/slots";

// A view-less watcher: nothing shows while it loads.
const AttentionWatcher = lazyNamed(() => import("./system/attention/AttentionWatcher"), "AttentionWatcher");

const watchers: AppRootSlots["watchers"] = (snapshot, root, session) => (
  <>
    <Suspense fallback={null}>
      <AttentionWatcher
        endpoint={snapshot.profile.endpoint}
        token={snapshot.profile.token}
        open={(key, title) => root.openFromKey(key, title)}
      />
    </Suspense>
    <WorkItemsRetirement session={session} />
  </>
);

const element = document.getElementById("root");
// Without a root element nothing starts: platform detection is not begun and no error is raised.
if (element)
  void detectPlatform().then((platform) =>
    startApp(element, platform, {
      slots: { watchers, workItems: workItemsSlot, capture: workItemCardSlot },
    }),
  );
