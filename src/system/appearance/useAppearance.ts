import { useState, useSyncExternalStore } from "react";
import type { KeyValueStore } from "../../platform/facilities";
import { AppearanceSettings, type AppearanceSnapshot } from "./appearanceSettings";
import type { DisplaySettings } from "./settings";

/** The appearance settings and the model that changes them, kept current across screens. */
export function useAppearanceSettings(store: KeyValueStore): [AppearanceSnapshot, AppearanceSettings] {
  const [model] = useState(() => new AppearanceSettings(store));
  const snapshot = useSyncExternalStore(model.subscribe, model.getSnapshot, model.getSnapshot);
  return [snapshot, model];
}

/** The display settings (tool cards, tool result summaries, chat scale), updated when they are saved. */
export function useDisplaySettings(store: KeyValueStore): Readonly<DisplaySettings> {
  return useAppearanceSettings(store)[0].display;
}
