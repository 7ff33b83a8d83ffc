import type { ReactNode } from "react";
import { usePlatform } from "../../platform/PlatformContext";
import { lazyNamed } from "../../ui/lazyNamed";
import { attentionAvailable } from "./attention";

// The section's view and model load with the settings sheet; whether it shows is known from the start.
const NotifySection = lazyNamed(() => import("./NotifySection"), "NotifySection");

/** The "通知" section for the settings sheet's slot, or undefined where the device offers no notifications. */
export function useNotifySection(): ReactNode {
  const platform = usePlatform();
  return attentionAvailable(platform) ? <NotifySection /> : undefined;
}
