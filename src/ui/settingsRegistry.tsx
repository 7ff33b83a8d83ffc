/**
 * The settings sheet's sections, registered by their owners. The sheet has a
 * fixed order of slots; a workspace or a subsystem puts its section into its
 * slot while it is mounted (the Codex workspace its run policy, the app root
 * the connection card), and the sheet shows whatever is registered.
 *
 *   useSettingsSections({ runPolicy: RunPolicy, splitMode: SplitMode });
 *
 * A section is a view without props, mounted only while the sheet is open;
 * it reads what it shows from its own context or closure and may render
 * nothing (the sheet then leaves no gap).
 */
import {
  type ComponentType,
  createContext,
  type ReactNode,
  useContext,
  useEffect,
  useSyncExternalStore,
} from "react";
import { SnapshotStore } from "../platform/snapshotStore";

/** The sheet's slots in their order; the three after `voice` sit in the disclosure "高级"; "应用版本" follows it. */
export const SETTINGS_SLOTS = [
  /** The connection card and the pairing panel. */
  "connection",
  /** Voice settings. */
  "voice",
  /** "手动连接". */
  "manualConnection",
  /** "电脑状态". */
  "computerStatus",
  /** The disclosure "会话显示诊断". */
  "sessionDiagnostics",
  /** "应用版本" with the way to the updates page. */
  "appVersion",
  /** "外观与触感". */
  "appearance",
  /** "通知". */
  "notifications",
  /** "运行策略". */
  "runPolicy",
  /** "分屏". */
  "splitMode",
  /** The connection diagnostics. */
  "connectionDiagnostics",
] as const;

export type SettingsSlot = (typeof SETTINGS_SLOTS)[number];

export type SettingsSection = ComponentType;

export type SettingsSectionMap = Readonly<Partial<Record<SettingsSlot, SettingsSection>>>;

interface Entry {
  slot: SettingsSlot;
  section: SettingsSection;
}

export class SettingsRegistry extends SnapshotStore<SettingsSectionMap> {
  private readonly entries: Entry[] = [];
  constructor() {
    super({});
  }

  /**
   * Puts a section into its slot until the returned remover runs. The latest
   * registration of a slot shows; removing it brings back the one before.
   */
  register(slot: SettingsSlot, section: SettingsSection): () => void {
    const entry: Entry = { slot, section };
    this.entries.push(entry);
    this.rebuild();
    return () => {
      const index = this.entries.indexOf(entry);
      if (index < 0) return;
      this.entries.splice(index, 1);
      this.rebuild();
    };
  }

  private rebuild(): void {
    const next: Partial<Record<SettingsSlot, SettingsSection>> = {};
    for (const entry of this.entries) next[entry.slot] = entry.section;
    this.publish(next);
  }
}

const RegistryContext = createContext<SettingsRegistry | null>(null);

export function SettingsRegistryProvider({
  registry,
  children,
}: {
  registry: SettingsRegistry;
  children: ReactNode;
}) {
  return <RegistryContext.Provider value={registry}>{children}</RegistryContext.Provider>;
}

export function useSettingsRegistry(): SettingsRegistry {
  const registry = useContext(RegistryContext);
  if (!registry) throw new Error("useSettingsRegistry needs a SettingsRegistryProvider above it");
  return registry;
}

/**
 * Registers the given sections for the caller's lifetime. Pass views of a
 * stable identity (module-level components, or made once per owner): a new
 * view re-registers its slot.
 */
export function useSettingsSections(sections: SettingsSectionMap): void {
  const registry = useSettingsRegistry();
  // The slots in order, so the effect's dependencies keep one length and order.
  const views = SETTINGS_SLOTS.map((slot) => sections[slot]);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the views, slot by slot, are the dependencies
  useEffect(() => {
    const offs = SETTINGS_SLOTS.flatMap((slot, index) => {
      const view = views[index];
      return view ? [registry.register(slot, view)] : [];
    });
    return () => {
      for (const off of offs) off();
    };
  }, [registry, ...views]);
}

/** What the sheet shows: the registered section of every slot. */
export function useRegisteredSections(): SettingsSectionMap {
  const registry = useSettingsRegistry();
  return useSyncExternalStore(registry.subscribe, registry.getSnapshot, registry.getSnapshot);
}
