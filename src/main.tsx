import type { AppRootSlots } from "./app/AppRoot";
import { startApp } from "./app/startup";
import { detectPlatform } from "./platform/detect";
import { AttentionWatcher } from "./system/attention/AttentionWatcher";
import "./ui/tokens.css";
import { workItemCardSlot, workItemsSlot } from "./workitems/slots";

const watchers: AppRootSlots["watchers"] = (snapshot, root) => (
  <AttentionWatcher
    endpoint={snapshot.profile.endpoint}
    token={snapshot.profile.token}
    open={(key, title) => root.openFromKey(key, title)}
  />
);

const element = document.getElementById("root");
if (element)
  void startApp(element, detectPlatform(), {
    slots: { watchers, workItems: workItemsSlot, capture: workItemCardSlot },
  });
