import type { Clock } from "../platform/facilities";
import { SnapshotStore } from "../platform/snapshotStore";
import { validateEndpoint } from "./endpointRule";
import {
  type ConnectionProfile,
  cacheScope,
  DEFAULT_ENDPOINT,
  endpointLabel,
  type ProfileStore,
  upsertProfile,
} from "./profiles";
import { describeError, normalizeEndpoint } from "./request";

export const NEW_PROFILE_NAME = "新连接";

/** A `profile-{ms}` id not yet in the list (two adds in one millisecond must not share one). */
export function newProfileId(now: number, list: readonly Pick<ConnectionProfile, "id">[]): string {
  const taken = new Set(list.map((entry) => entry.id));
  let stamp = Math.floor(now);
  while (taken.has(`profile-${stamp}`)) stamp += 1;
  return `profile-${stamp}`;
}

/** True when address and token equal the profile's (address compared normalised). */
export function sameConnection(
  profile: Pick<ConnectionProfile, "endpoint" | "token">,
  endpoint: string,
  token: string,
) {
  return (
    normalizeEndpoint(profile.endpoint) === normalizeEndpoint(endpoint) && profile.token === token.trim()
  );
}

export interface ManualConnectionSnapshot {
  profiles: readonly ConnectionProfile[];
  selectedId: string;
  /** The address field. */
  address: string;
  /** The token field. */
  token: string;
  tokenShown: boolean;
  /** A profile operation is persisting; the controls wait. */
  busy: boolean;
}

export interface ManualConnectionDeps {
  profiles: ProfileStore;
  clock: Clock;
  randomUUID: () => string;
  /** The connection the app runs on now. */
  applied: ConnectionProfile;
  /** Called after a successful persist with the profile that became active. */
  onApply: (profile: ConnectionProfile) => void;
  /** The workspace status line. */
  onStatus: (text: string) => void;
}

export type OperationResult = { ok: true } | { ok: false; message: string };

export const pairedSaveFailure = "设备凭证保存失败，请重新生成配对信息";

function firstSnapshot(deps: ManualConnectionDeps): ManualConnectionSnapshot {
  const profiles = deps.profiles.loadProfiles();
  const listed = profiles.some((profile) => profile.id === deps.applied.id);
  return {
    profiles: listed ? profiles : upsertProfile(profiles, deps.applied),
    selectedId: deps.applied.id,
    address: deps.applied.endpoint,
    token: deps.applied.token,
    tokenShown: false,
    busy: false,
  };
}

/**
 * The manual connection panel's state and its profile operations. Every
 * operation persists through one step (validate the endpoint that becomes
 * active, then save the list); a failure shows its reason and applies nothing.
 */
export class ManualConnectionController extends SnapshotStore<ManualConnectionSnapshot> {
  private applied: ConnectionProfile;

  constructor(private readonly deps: ManualConnectionDeps) {
    super(firstSnapshot(deps));
    this.applied = deps.applied;
  }

  /** While the panel is watched it follows profile saves of other tabs, so its list is never stale. */
  protected override watch(): () => void {
    return this.deps.profiles.followOtherTabs((list) => this.savedElsewhere(list));
  }

  private savedElsewhere(list: ConnectionProfile[]): void {
    // A save of this panel in flight answers with the merged list itself.
    if (this.snapshot.busy || list.length === 0) return;
    const listed = list.some((profile) => profile.id === this.applied.id);
    this.update({ profiles: listed ? list : upsertProfile(list, this.applied) });
  }

  /** The root applied a profile without rebuilding the workspace (same scope). */
  setApplied(profile: ConnectionProfile): void {
    if (profile === this.applied) return;
    const scopeKept = cacheScope(profile) === cacheScope(this.applied);
    this.applied = profile;
    if (!scopeKept) return;
    this.update({ address: profile.endpoint, token: profile.token, selectedId: profile.id });
  }

  setAddress(address: string): void {
    this.update({ address });
  }

  setToken(token: string): void {
    this.update({ token });
  }

  toggleTokenShown(): void {
    this.update({ tokenShown: !this.snapshot.tokenShown });
  }

  /** True when the fields name another connection than the applied one. */
  fieldsDiffer(): boolean {
    return !sameConnection(this.applied, this.snapshot.address, this.snapshot.token);
  }

  /** The fields as the panel shows them, normalised. */
  fields(): { endpoint: string; token: string } {
    return { endpoint: normalizeEndpoint(this.snapshot.address), token: this.snapshot.token.trim() };
  }

  private now(): number {
    return this.deps.clock.now();
  }

  private async persist(
    list: ConnectionProfile[],
    active: ConnectionProfile,
    status: string | null,
  ): Promise<OperationResult> {
    if (this.snapshot.busy) return { ok: false, message: "busy" };
    this.update({ busy: true });
    let stored: ConnectionProfile[];
    try {
      validateEndpoint(active.endpoint);
      // Only this panel's change is applied: another tab may have saved since this list was read.
      stored = await this.deps.profiles.saveProfiles(list, active.id, this.snapshot.profiles);
    } catch (failure) {
      const message = describeError(failure);
      this.update({ busy: false });
      this.deps.onStatus(message);
      return { ok: false, message };
    }
    this.deps.profiles.rememberActiveEndpoint(active.endpoint, active.token);
    this.applied = active;
    this.update({
      busy: false,
      profiles: stored.some((profile) => profile.id === active.id) ? stored : list,
      selectedId: active.id,
      address: active.endpoint,
      token: active.token,
    });
    if (status) this.deps.onStatus(status);
    this.deps.onApply(active);
    return { ok: true };
  }

  /** "保存档案". */
  save(): Promise<OperationResult> {
    const { endpoint, token } = this.fields();
    const keep = sameConnection(this.applied, endpoint, token);
    const id = this.snapshot.profiles.some((profile) => profile.id === this.snapshot.selectedId)
      ? this.snapshot.selectedId
      : newProfileId(this.now(), this.snapshot.profiles);
    const profile: ConnectionProfile = {
      id,
      name: endpointLabel(endpoint),
      endpoint,
      token,
      updatedAt: new Date(this.now()).toISOString(),
      cacheNamespace: keep ? this.applied.cacheNamespace || this.applied.updatedAt : this.deps.randomUUID(),
    };
    return this.persist(upsertProfile(this.snapshot.profiles, profile), profile, "连接档案已保存");
  }

  /** "新增连接档案". */
  add(): Promise<OperationResult> {
    const profile: ConnectionProfile = {
      id: newProfileId(this.now(), this.snapshot.profiles),
      name: NEW_PROFILE_NAME,
      endpoint: DEFAULT_ENDPOINT,
      token: "",
      updatedAt: new Date(this.now()).toISOString(),
    };
    return this.persist(upsertProfile(this.snapshot.profiles, profile), profile, "已新建连接档案");
  }

  /** Choosing another profile in "连接档案". */
  switchTo(id: string): Promise<OperationResult> {
    const profile = this.snapshot.profiles.find((entry) => entry.id === id);
    if (!profile) return Promise.resolve({ ok: false, message: "unknown profile" });
    return this.persist([...this.snapshot.profiles], profile, `已切换到 ${profile.name}`);
  }

  /** "删除连接档案". */
  remove(): Promise<OperationResult> {
    const rest = this.snapshot.profiles.filter((profile) => profile.id !== this.snapshot.selectedId);
    if (rest.length === 0 || rest.length === this.snapshot.profiles.length) {
      const message = "至少保留一个连接档案";
      this.deps.onStatus(message);
      return Promise.resolve({ ok: false, message });
    }
    return this.persist(rest, rest[0] as ConnectionProfile, "连接档案已删除");
  }

  /**
   * Pairing handed over an endpoint and a device token. On failure the caller
   * (the pairing panel) shows `pairedSaveFailure`.
   */
  async paired(endpoint: string, token: string): Promise<OperationResult> {
    const normalized = normalizeEndpoint(endpoint);
    const profile: ConnectionProfile = {
      id: this.snapshot.selectedId,
      name: endpointLabel(normalized),
      endpoint: normalized,
      token: token.trim(),
      updatedAt: new Date(this.now()).toISOString(),
      cacheNamespace: this.deps.randomUUID(),
    };
    const result = await this.persist(upsertProfile(this.snapshot.profiles, profile), profile, null);
    return result.ok ? result : { ok: false, message: pairedSaveFailure };
  }
}
