/**
 * The agent screen's three levels on one connection: the agent list (with
 * each agent's live summary), one agent's session list (search, paging, the
 * DeepSeek range and its silent poll), and the open session. It also holds
 * the connection's agent drafts and the memory of the last agent and session
 * viewed.
 *
 * Every list read belongs to a generation: leaving a level, switching agent
 * or a newer read makes the answer of an older one worthless, so it is
 * dropped rather than painted over what the user now looks at.
 */
import type { OpenTarget } from "../conversation/openTarget";
import { isAborted } from "../gateway/request";
import type { Clock, KeyValueStore, Lifecycle, TimerHandle, Timers } from "../platform/facilities";
import { SnapshotStore } from "../platform/snapshotStore";
import { BEFORE_NAVIGATE_EVENT, requestNavigation } from "../ui/navigation";
import {
  type AgentDescriptor,
  type AgentRowSummary,
  type AgentSessionEntry,
  acceptAgents,
  agentErrorText,
  CHECKING_SUMMARY,
  OFFLINE_SUMMARY,
  readSessionPage,
  summaryOf,
} from "./directory";
import {
  type AgentDrafts,
  adoptStoredAgentDrafts,
  agentSessionKey,
  type LastAgentView,
  mergeAgentDrafts,
  readAgentDrafts,
  readLastAgentView,
  readStoredAgentDrafts,
  registerAgentDraftAccessor,
  sanitizeAgentDrafts,
  withDraft,
  writeAgentDrafts,
  writeLastAgentView,
} from "./drafts";
import { agentDraftsFamily } from "./keys";

export type SessionRange = "recent" | "all";

export const MAX_SEARCH_LENGTH = 200;
export const POLL_MS = 30_000;
const DRAFT_SAVE_MS = 700;
/**
 * Thirty days in milliseconds, 2,592,000,000. A silent poll uses it to decide which held rows
 * still belong to the recent range.
 */
const RECENT_MS = 30 * 24 * 3_600_000;
/** A poll of a list this long keeps its cursor: the page it reads is only the newest part. */
const POLL_KEEPS_CURSOR = 50;
export const DRAFT_SAVE_FAILED = "草稿保存失败，请保留当前页面并重试。";

export interface AgentScreenState {
  agents: readonly AgentDescriptor[];
  directoryLoad: "pending" | "succeeded" | "failed";
  summaries: Readonly<Record<string, AgentRowSummary>>;
  codexSummary: AgentRowSummary;
  agent: AgentDescriptor | null;
  sessions: readonly AgentSessionEntry[];
  session: AgentSessionEntry | null;
  search: string;
  /** The search the shown list was read with ("" for none). */
  listedSearch: string;
  cursor: string | null;
  range: SessionRange;
  error: string;
  loading: boolean;
  drafts: AgentDrafts;
}

export interface AgentScreenDeps {
  read(path: string, signal: AbortSignal): Promise<unknown>;
  store: KeyValueStore;
  scope: string;
  clock: Clock;
  timers: Timers;
  lifecycle: Lifecycle;
  /** Where `product-before-navigate` travels. */
  events: EventTarget;
  isRevoked(): boolean;
  /** The Codex row's summary from the Codex workspace's cached list. */
  codexSummary(): { count: number; newest: string | null };
  /** The session key on screen for the attention service, or null. */
  setViewing?(key: string | null): void;
}

interface ListRequest {
  append?: boolean;
  silent?: boolean;
  /** False: the read fills the list beside an open session and leaves the last view as it is. */
  remember?: boolean;
}

export class AgentScreenController extends SnapshotStore<AgentScreenState> {
  private generation = 0;
  private listAbort: AbortController | null = null;
  private batchAbort: AbortController | null = null;
  private restore: LastAgentView | null;
  private target: OpenTarget | null = null;
  private onTargetOpened: (() => void) | null = null;
  private lifetime: AbortController | null = null;
  private draftTimer: TimerHandle | undefined;
  private draftsDirty = false;
  /** The drafts map as this tab last read or stored it; what another tab changed since differs from it. */
  private seenDrafts: AgentDrafts;
  /** Session keys some list of this connection has shown: where an old connection's draft may go back to. */
  private readonly listedSessions = new Set<string>();
  private pollTimer: TimerHandle | undefined;
  private pollSignature = "";

  constructor(private readonly deps: AgentScreenDeps) {
    super({
      agents: [],
      directoryLoad: "pending",
      summaries: {},
      codexSummary: CHECKING_SUMMARY,
      agent: null,
      sessions: [],
      session: null,
      search: "",
      listedSearch: "",
      cursor: null,
      range: "recent",
      error: "",
      loading: false,
      drafts: readAgentDrafts(deps.store, deps.scope),
    });
    this.restore = readLastAgentView(deps.store, deps.scope);
    this.seenDrafts = this.snapshot.drafts;
  }

  private set(patch: Partial<AgentScreenState>): void {
    this.snapshot = { ...this.snapshot, ...patch };
    this.notify();
    this.schedulePoll();
  }

  start(signal: AbortSignal): void {
    const lifetime = new AbortController();
    this.lifetime = lifetime;
    const { deps } = this;
    const offAccessor = registerAgentDraftAccessor(deps.scope, {
      read: () => this.snapshot.drafts,
      write: (drafts) => {
        const stored = this.storeDrafts(drafts);
        if (!stored) return false;
        this.set({ drafts: stored });
        return true;
      },
    });
    const draftsKey = agentDraftsFamily.key(deps.scope);
    const offOtherTabs =
      deps.store.subscribe?.((key) => {
        if (key === null || key === draftsKey) this.followOtherTabs();
      }) ?? (() => {});
    const onNavigate = (event: Event) => {
      if (!this.holdDrafts()) event.preventDefault();
    };
    deps.events.addEventListener(BEFORE_NAVIGATE_EVENT, onNavigate);
    const offHide = deps.lifecycle.on("pagehide", () => this.saveDrafts());
    const offForeground = deps.lifecycle.on("foreground", () => {
      if (this.canPoll()) this.pollNow();
    });
    const stop = () => {
      offAccessor();
      offOtherTabs();
      offHide();
      offForeground();
      deps.events.removeEventListener(BEFORE_NAVIGATE_EVENT, onNavigate);
      this.generation += 1;
      this.listAbort?.abort();
      this.batchAbort?.abort();
      deps.timers.clearTimeout(this.draftTimer);
      deps.timers.clearTimeout(this.pollTimer);
      this.pollTimer = undefined;
      this.saveDrafts();
      deps.setViewing?.(null);
      lifetime.abort();
    };
    if (signal.aborted) {
      stop();
      return;
    }
    signal.addEventListener("abort", stop, { once: true });
    void this.loadDirectory();
  }

  // --- lists -------------------------------------------------------------------

  private beginList(silent: boolean): { generation: number; signal: AbortSignal } {
    // One list read at a time: directory and session reads share this slot, and starting either
    // aborts the other.
    this.listAbort?.abort();
    const controller = new AbortController();
    this.listAbort = controller;
    this.generation += 1;
    // A silent read leaves the error and the loading flag as they are, so polling shows no refresh
    // indicator.
    if (!silent) this.set({ error: "", loading: true });
    return { generation: this.generation, signal: controller.signal };
  }

  /**
   * Leaves the loading flag alone. The abandoned read returns early without resetting it, so
   * callers set loading to false themselves.
   */
  private cancelList(): void {
    this.generation += 1;
    this.listAbort?.abort();
    this.listAbort = null;
  }

  async loadDirectory(): Promise<void> {
    const { generation, signal } = this.beginList(false);
    try {
      const agents = acceptAgents(await this.deps.read("/api/agents", signal));
      if (!agents) throw new Error("agents is not a list");
      // Checked after the await and before any state is touched, because a newer read may have
      // started in the meantime.
      if (generation !== this.generation) return;
      this.set({ agents, directoryLoad: "succeeded", codexSummary: this.codexRow(true) });
      this.startSummaries(agents);
      const restore = this.restore;
      const agent = restore ? agents.find((entry) => entry.id === restore.agentId) : undefined;
      // With the remembered agent gone from the list there is nothing to reopen, and clearing this
      // lets openAgentList record views again.
      if (!agent) this.restore = null;
      this.set({ loading: false });
      // A waiting target goes before the remembered view. If its agent is still not listed,
      // openTarget simply parks it again.
      if (this.target) this.openTarget(this.target, this.onTargetOpened ?? undefined);
      else if (agent) void this.openAgentList(agent);
    } catch (error) {
      if (isAborted(error) || generation !== this.generation) return;
      this.set({
        error: agentErrorText(error),
        directoryLoad: "failed",
        codexSummary: OFFLINE_SUMMARY,
        loading: false,
      });
    }
  }

  private codexRow(online: boolean): AgentRowSummary {
    if (!online) return OFFLINE_SUMMARY;
    const { count, newest } = this.deps.codexSummary();
    // A count of 120 or more is flagged as having more behind it: 119 gives more false, 120 gives
    // more true.
    return { status: "online", count, more: count >= 120, updatedAt: newest };
  }

  private startSummaries(agents: readonly AgentDescriptor[]): void {
    this.batchAbort?.abort();
    const batch = new AbortController();
    this.batchAbort = batch;
    this.set({ summaries: Object.fromEntries(agents.map((agent) => [agent.id, CHECKING_SUMMARY])) });
    for (const agent of agents) {
      const query = agent.id === "deepseek" ? "?range=recent" : "";
      this.deps
        .read(`/api/agents/${agent.id}/sessions${query}`, batch.signal)
        .then((reply) => {
          const page = readSessionPage(reply);
          if (page) this.noteListed(agent.id, page.sessions);
          return page ? summaryOf(page.sessions, page.cursor !== null) : OFFLINE_SUMMARY;
        })
        .catch(() => OFFLINE_SUMMARY)
        .then((summary) => {
          if (batch.signal.aborted) return;
          this.set({ summaries: { ...this.snapshot.summaries, [agent.id]: summary } });
        });
    }
  }

  private listQuery(agent: AgentDescriptor, append: boolean, range: SessionRange): string {
    const params: string[] = [];
    const search = this.snapshot.search.trim();
    if (search) params.push(`search=${encodeURIComponent(search)}`);
    if (append && this.snapshot.cursor) params.push(`cursor=${encodeURIComponent(this.snapshot.cursor)}`);
    if (agent.id === "deepseek") params.push(`range=${range}`);
    return params.length > 0 ? `?${params.join("&")}` : "";
  }

  /** Reads an agent's session list and selects the agent. */
  async openAgentList(
    agent: AgentDescriptor,
    { append = false, silent = false, remember = true }: ListRequest = {},
    range: SessionRange = this.snapshot.range,
  ): Promise<void> {
    const query = this.listQuery(agent, append, range);
    const searched = this.snapshot.search.trim();
    const { generation, signal } = this.beginList(silent);
    this.set({ agent, range });
    if (!this.restore && remember) writeLastAgentView(this.deps.store, this.deps.scope, agent.id, null);
    try {
      const page = readSessionPage(await this.deps.read(`/api/agents/${agent.id}/sessions${query}`, signal));
      if (!page) throw new Error("sessions is not a list");
      this.noteListed(agent.id, page.sessions);
      if (generation !== this.generation) return;
      const held = this.snapshot.sessions;
      let sessions: AgentSessionEntry[];
      if (silent) {
        const byId = new Map(held.map((entry) => [entry.id, entry]));
        const inPage = new Set(page.sessions.map((entry) => entry.id));
        for (const entry of page.sessions) byId.set(entry.id, entry);
        const cutoff = this.deps.clock.now() - RECENT_MS;
        sessions = [...byId.values()]
          .filter((entry) => range === "all" || inPage.has(entry.id) || Date.parse(entry.updatedAt) >= cutoff)
          .sort((a, b) => (a.updatedAt < b.updatedAt ? 1 : a.updatedAt > b.updatedAt ? -1 : 0));
      } else if (append) {
        const byId = new Map(page.sessions.map((entry) => [entry.id, entry]));
        const listed = held.map((entry) => byId.get(entry.id) ?? entry);
        const known = new Set(held.map((entry) => entry.id));
        sessions = [...listed, ...page.sessions.filter((entry) => !known.has(entry.id))];
      } else {
        sessions = page.sessions;
      }
      const cursor = silent && held.length >= POLL_KEEPS_CURSOR ? this.snapshot.cursor : page.cursor;
      this.set({ sessions, cursor, listedSearch: searched, loading: silent ? this.snapshot.loading : false });
      const restore = this.restore;
      if (restore && restore.agentId === agent.id) {
        this.restore = null;
        const session = page.sessions.find((entry) => entry.id === restore.sessionId);
        if (session) this.showSession(session);
      }
    } catch (error) {
      if (isAborted(error) || generation !== this.generation) return;
      this.set({ error: agentErrorText(error), loading: silent ? this.snapshot.loading : false });
    }
  }

  /**
   * Changes the text without reading anything; the list is read when the search is submitted. Text
   * of 250 characters is cut to its first 200.
   */
  setSearch(text: string): void {
    this.set({ search: text.slice(0, MAX_SEARCH_LENGTH) });
  }

  submitSearch(): void {
    if (this.snapshot.agent) void this.openAgentList(this.snapshot.agent);
  }

  loadMore(): void {
    if (this.snapshot.agent && this.snapshot.cursor && !this.snapshot.loading)
      void this.openAgentList(this.snapshot.agent, { append: true });
  }

  setRange(range: SessionRange): void {
    if (this.snapshot.agent) void this.openAgentList(this.snapshot.agent, {}, range);
  }

  /** Pull-to-refresh: the selected agent's list, or the directory. */
  refresh(): Promise<void> {
    return this.snapshot.agent ? this.openAgentList(this.snapshot.agent) : this.loadDirectory();
  }

  // --- DeepSeek silent poll ----------------------------------------------------

  private canPoll(): boolean {
    const { agent, session, loading } = this.snapshot;
    return (
      !!this.lifetime &&
      !this.lifetime.signal.aborted &&
      agent?.id === "deepseek" &&
      !session &&
      !loading &&
      !this.deps.isRevoked()
    );
  }

  private pollNow(): void {
    const { agent } = this.snapshot;
    if (agent) void this.openAgentList(agent, { silent: true });
  }

  private schedulePoll(): void {
    if (!this.lifetime) return;
    const { search, cursor, sessions, range } = this.snapshot;
    const signature = this.canPoll() ? JSON.stringify([search, cursor, sessions.length, range]) : "";
    if (signature === this.pollSignature) return;
    this.pollSignature = signature;
    this.deps.timers.clearTimeout(this.pollTimer);
    this.pollTimer = undefined;
    if (!signature) return;
    this.pollTimer = this.deps.timers.setTimeout(() => {
      this.pollTimer = undefined;
      this.pollSignature = "";
      if (this.canPoll()) this.pollNow();
    }, POLL_MS);
  }

  // --- navigation --------------------------------------------------------------

  private showSession(session: AgentSessionEntry): void {
    const agent = this.snapshot.agent;
    this.set({ session, error: "" });
    if (agent) this.deps.setViewing?.(`agent:${agent.id}:${session.id}`);
  }

  /** Tapping a session row. */
  openSession(session: AgentSessionEntry): void {
    const agent = this.snapshot.agent;
    if (!agent) return;
    writeLastAgentView(this.deps.store, this.deps.scope, agent.id, session.id);
    this.showSession(session);
  }

  /** A target from the root (a notification, a handoff): opened once its agent is listed. */
  openTarget(target: OpenTarget, opened?: () => void): void {
    if (target.agentId === "codex") return;
    const agent = this.snapshot.agents.find((entry) => entry.id === target.agentId);
    if (!agent) {
      this.target = target;
      this.onTargetOpened = opened ?? null;
      return;
    }
    this.target = null;
    this.onTargetOpened = null;
    this.restore = null;
    this.cancelList();
    const sameAgent = this.snapshot.agent?.id === agent.id;
    this.set({ agent, loading: false, ...(sameAgent ? {} : { sessions: [], cursor: null }) });
    writeLastAgentView(this.deps.store, this.deps.scope, agent.id, target.sessionId);
    this.showSession({
      id: target.sessionId,
      title: target.title,
      directory: target.cwd,
      updatedAt: new Date(this.deps.clock.now()).toISOString(),
    });
    // The list beside the session on a wide screen, and the one back leads to.
    if (!sameAgent || this.snapshot.sessions.length === 0)
      void this.openAgentList(agent, { silent: true, remember: false });
    opened?.();
  }

  /** The top bar's back: one level up; false when it left for Codex (the caller goes there). */
  back(): "stayed" | "up" | "codex" {
    if (!requestNavigation(this.deps.events)) return "stayed";
    const { agent, session } = this.snapshot;
    if (session && agent) {
      writeLastAgentView(this.deps.store, this.deps.scope, agent.id, null);
      this.set({ session: null });
      this.deps.setViewing?.(null);
      void this.openAgentList(agent);
      return "up";
    }
    writeLastAgentView(this.deps.store, this.deps.scope, null, null);
    if (agent) {
      this.toAgentList();
      return "up";
    }
    return "codex";
  }

  /** The title button: straight back to the agent list. */
  switchAgent(): void {
    if (!requestNavigation(this.deps.events)) return;
    writeLastAgentView(this.deps.store, this.deps.scope, null, null);
    this.toAgentList();
  }

  private toAgentList(): void {
    this.cancelList();
    if (this.snapshot.session) this.deps.setViewing?.(null);
    this.set({ agent: null, session: null, sessions: [], cursor: null, error: "", loading: false });
  }

  // --- drafts ------------------------------------------------------------------

  private noteListed(agentId: string, sessions: readonly AgentSessionEntry[]): void {
    for (const entry of sessions) this.listedSessions.add(agentSessionKey(agentId, entry.id));
  }

  /**
   * Where a draft of an old connection goes back to: its own session when
   * this connection listed it, else the session on screen; null when neither.
   */
  draftTarget = (sessionKey: string): string | null => {
    if (this.listedSessions.has(sessionKey)) return sessionKey;
    const { agent, session } = this.snapshot;
    return agent && session ? agentSessionKey(agent.id, session.id) : null;
  };

  setDraft(sessionKey: string, text: string): void {
    this.draftsDirty = true;
    this.set({ drafts: withDraft(this.snapshot.drafts, sessionKey, text) });
    this.deps.timers.clearTimeout(this.draftTimer);
    this.draftTimer = this.deps.timers.setTimeout(() => this.saveDrafts(), DRAFT_SAVE_MS);
  }

  /** Before the session is left or covered: the drafts stored, or false and the message saying they are not. */
  holdDrafts(): boolean {
    if (this.saveDrafts()) return true;
    this.set({ error: DRAFT_SAVE_FAILED });
    return false;
  }

  /** True when the drafts are stored (or nothing needed storing). */
  saveDrafts(): boolean {
    this.deps.timers.clearTimeout(this.draftTimer);
    this.draftTimer = undefined;
    if (!this.draftsDirty) return true;
    const stored = this.storeDrafts(this.snapshot.drafts);
    if (!stored) return false;
    if (stored !== this.snapshot.drafts) this.set({ drafts: stored });
    return true;
  }

  /**
   * Stores this tab's changes over what another tab may have stored since;
   * the map as stored (other tabs' entries in it), or null when the store
   * refused it. An unreadable store is merged over what this tab saw last,
   * the best it knows.
   */
  private storeDrafts(drafts: AgentDrafts): AgentDrafts | null {
    const { store, scope } = this.deps;
    const stored = readStoredAgentDrafts(store, scope) ?? this.seenDrafts;
    const merged = sanitizeAgentDrafts(mergeAgentDrafts(stored, drafts, this.seenDrafts));
    if (!writeAgentDrafts(store, scope, merged)) return null;
    this.seenDrafts = merged;
    this.draftsDirty = false;
    return sameDrafts(merged, drafts) ? drafts : merged;
  }

  /** Another tab stored drafts: take the entries this tab has not changed itself. */
  private followOtherTabs(): void {
    const stored = readStoredAgentDrafts(this.deps.store, this.deps.scope);
    if (!stored) return;
    const adopted = adoptStoredAgentDrafts(stored, this.snapshot.drafts, this.seenDrafts);
    this.seenDrafts = stored;
    if (adopted) this.set({ drafts: adopted });
  }
}

function sameDrafts(a: AgentDrafts, b: AgentDrafts): boolean {
  const keys = Object.keys(a);
  const others = Object.keys(b);
  return (
    keys.length === others.length && keys.every((key, index) => others[index] === key && a[key] === b[key])
  );
}
