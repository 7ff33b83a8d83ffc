/**
 * Handing a work item to an agent session: the gateway composes the message
 * and delivers it; the phone picks the target, shows the gateway's preview of
 * exactly what will be sent, confirms it once, then asks how it went. A send
 * whose outcome is unknown is never repeated by the app: the user checks the
 * target and marks it, and any further send is a new, numbered one.
 */
import type { OpenTarget } from "../conversation/openTarget";
import { describeError, isAborted, statusOf, unauthorizedNotice } from "../gateway/request";
import { ownEntry } from "../platform/ownEntry";
import { type Fields, fieldsOf } from "../platform/records";
import { SnapshotStore } from "../platform/snapshotStore";
import { AGENT_LABELS, parseItemReply, type WorkItem } from "./model";

/**
 * A GET without a body unless told otherwise, which is why the plain reads below pass only a path.
 */
export type Request = (path: string, method?: string, body?: unknown) => Promise<unknown>;

export const HANDOFF_ATTEMPT_CAP = 32;
export const ATTEMPTED_ALREADY = "本次交接已尝试，请查询结果，不会再次发送";
export const ATTEMPTS_EXHAUSTED = "交接次数已达上限";
/** Statuses of a confirm that mean the gateway refused it: nothing was sent. */
export const HANDOFF_REFUSALS: ReadonlySet<number> = new Set([400, 404, 409, 410, 413, 422, 429, 507]);
/**
 * Codex is absent because agents() puts it first by itself; an id listed here is offered only if
 * the gateway also reports it.
 */
const SESSION_AGENTS = new Set(["claude", "deepseek", "opencode"]);

/**
 * The same object goes to the preview and then, with the hash added, to the confirm, so both
 * describe one revision, one target and one handoff id.
 */
export interface HandoffRequest {
  storeId: string;
  expectedRevision: number;
  handoffId: string;
  target: { agentId: string; sessionId: string };
  /**
   * Set only when the item already has a handoff; it carries the id of the latest one.
   */
  retryOf?: string;
}

export interface HandoffPreview {
  previewHash: string;
  sendNumber: number;
  target: { agentId: string; title: string; cwd: string };
  text: string;
  attachments: { id: string; fileName: string; path: string }[];
}

/**
 * Turns any non-string into "", so callers can test for a missing value and an empty one with a
 * single comparison.
 */
const str = (value: unknown) => (typeof value === "string" ? value : "");

/**
 * Either sign is enough: the exact source "vscode", or "desktop" anywhere in the originator in any
 * letter case.
 */
function isDesktopOrigin(thread: Fields): boolean {
  return thread.source === "vscode" || str(thread.originator).toLowerCase().includes("desktop");
}

/**
 * The hash and the text are what the user confirms, so a reply without them is an error. The
 * remaining fields fall back instead: send number 1, empty strings, no attachments. An empty text
 * still passes; an empty hash does not.
 */
function parsePreview(reply: unknown): HandoffPreview {
  const r = fieldsOf(reply);
  const target = fieldsOf(r.target);
  if (typeof r.previewHash !== "string" || r.previewHash === "" || typeof r.text !== "string") {
    throw new Error("电脑返回的交接预览无法读取");
  }
  return {
    previewHash: r.previewHash,
    sendNumber: typeof r.sendNumber === "number" ? r.sendNumber : 1,
    target: { agentId: str(target.agentId), title: str(target.title), cwd: str(target.cwd) },
    text: r.text,
    attachments: Array.isArray(r.attachments)
      ? r.attachments.map((entry) => {
          const a = fieldsOf(entry);
          return { id: str(a.id), fileName: str(a.fileName), path: str(a.path) };
        })
      : [],
  };
}

/** The requests of one showing of an item; it remembers every handoff id it has tried to send. */
export class HandoffClient {
  /**
   * Ids are added and not taken out again, even after a refusal. Sending again therefore needs a
   * new preview, which brings a new id.
   */
  private readonly attempted = new Set<string>();

  constructor(
    private readonly request: Request,
    /** False offers Codex desktop threads alone (a gateway without agent sessions). */
    private readonly agentTargets = true,
  ) {}

  async agents(): Promise<string[]> {
    if (!this.agentTargets) return ["codex"];
    const reply = fieldsOf(await this.request("/api/agents"));
    // An entry needs both a listed id and sessionApi exactly 1. The Set drops repeated ids while
    // keeping the gateway's order, so the list starts with codex and has no duplicates.
    const ids = (Array.isArray(reply.agents) ? reply.agents : [])
      .map(fieldsOf)
      .filter((agent) => SESSION_AGENTS.has(str(agent.id)) && agent.sessionApi === 1)
      .map((agent) => str(agent.id));
    return ["codex", ...new Set(ids)];
  }

  async sessions(
    agentId: string,
    search: string,
    cursor: string | null,
  ): Promise<{ candidates: OpenTarget[]; cursor: string | null }> {
    const query = encodeURIComponent(search);
    if (agentId === "codex") {
      // For codex the cursor is an offset written as text: null gives 0, and a reply with hasMore
      // true and nextOffset 100 gives "100", which the next call sends as offset=100. Text that is
      // not a number also starts from 0.
      const offset = cursor ? Number(cursor) || 0 : 0;
      const reply = fieldsOf(
        await this.request(`/api/threads?limit=100&range=all&offset=${offset}&query=${query}`),
      );
      const threads = (Array.isArray(reply.threads) ? reply.threads : []).map(fieldsOf);
      // Filtering happens after the gateway has cut the page, so a page may yield few candidates
      // or none while the cursor still says there is more to load.
      return {
        candidates: threads
          .filter((thread) => isDesktopOrigin(thread) && str(thread.cwd) !== "" && str(thread.id) !== "")
          .map((thread) => ({
            agentId: "codex",
            sessionId: str(thread.id),
            title: str(thread.threadName),
            cwd: str(thread.cwd),
          })),
        cursor:
          reply.hasMore === true ? String(typeof reply.nextOffset === "number" ? reply.nextOffset : 0) : null,
      };
    }
    let path = `/api/agents/${agentId}/sessions?search=${query}`;
    if (cursor) path += `&cursor=${encodeURIComponent(cursor)}`;
    if (agentId === "deepseek") path += "&range=all";
    const reply = fieldsOf(await this.request(path));
    // Here the cursor is the gateway's own string, passed back unread; missing or empty means the
    // end. Sessions without an id are dropped, since they could not be chosen or addressed.
    return {
      candidates: (Array.isArray(reply.sessions) ? reply.sessions : []).map(fieldsOf).flatMap((session) =>
        str(session.id)
          ? [
              {
                agentId,
                sessionId: str(session.id),
                title: str(session.title),
                cwd: str(session.directory),
              },
            ]
          : [],
      ),
      cursor: typeof reply.cursor === "string" && reply.cursor !== "" ? reply.cursor : null,
    };
  }

  async preview(uid: string, request: HandoffRequest): Promise<HandoffPreview> {
    return parsePreview(await this.request(`/api/work-items/${uid}/handoffs/preview`, "POST", request));
  }

  /** Sends at most once per handoff id: the id counts as tried before the request leaves. */
  async confirm(uid: string, request: HandoffRequest, preview: HandoffPreview): Promise<void> {
    // The checks and the add run without an await between them, so two overlapping calls with one
    // id cannot both get through. The cap counts distinct ids in this client: after 32 of them, a
    // 33rd is refused before any request.
    if (this.attempted.has(request.handoffId)) throw new Error(ATTEMPTED_ALREADY);
    if (this.attempted.size >= HANDOFF_ATTEMPT_CAP) throw new Error(ATTEMPTS_EXHAUSTED);
    this.attempted.add(request.handoffId);
    await this.request(`/api/work-items/${uid}/handoffs`, "POST", {
      ...request,
      previewHash: preview.previewHash,
      confirmed: true,
    });
  }

  /**
   * The reply is discarded; callers learn the result by reading the item afterwards.
   */
  async read(uid: string, handoffId: string): Promise<void> {
    await this.request(`/api/work-items/${uid}/handoffs/${handoffId}`);
  }

  async resolve(uid: string, handoffId: string, outcome: "delivered" | "not_received"): Promise<void> {
    await this.request(`/api/work-items/${uid}/handoffs/${handoffId}/resolve`, "POST", { outcome });
  }

  async item(uid: string): Promise<{ storeId: string; item: WorkItem }> {
    return parseItemReply(await this.request(`/api/work-items/${uid}`));
  }
}

/**
 * Replaced as a whole on each change, not edited in place. `chosen` holds a session id from
 * `candidates`, and `preview` keeps the request beside the gateway's answer so that send()
 * confirms the very request that was previewed.
 */
export interface HandoffSnapshot {
  pickerOpen: boolean;
  agentIds: readonly string[];
  agent: string;
  candidates: readonly OpenTarget[];
  chosen: string | null;
  search: string;
  cursor: string | null;
  running: boolean;
  error: string;
  preview: { request: HandoffRequest; preview: HandoffPreview } | null;
  /**
   * Set as a send begins and cleared once the gateway refuses it, a query succeeds or the user
   * resolves it. After a failure with unknown outcome it stays, so the result can still be asked
   * for.
   */
  inFlight: { handoffId: string; target: OpenTarget } | null;
}

export interface HandoffDeps {
  client: HandoffClient;
  /** The dialog's item, read at the moment it is needed. */
  item(): WorkItem | null;
  /**
   * Receives items read from the gateway, and also the local copy that send() marks as dispatched.
   */
  adopt(item: WorkItem): void;
  randomUUID(): string;
  confirm(text: string): boolean;
  disabled(): boolean;
}

export const agentLabel = (agentId: string) => ownEntry(AGENT_LABELS, agentId) ?? agentId;

/**
 * Holds the handoff's state and runs its steps: pick a target, preview, send, then query or
 * resolve. Gateway work goes through run(), one piece at a time.
 */
export class HandoffSection extends SnapshotStore<HandoffSnapshot> {
  private gone = false;

  constructor(private readonly deps: HandoffDeps) {
    super({
      pickerOpen: false,
      agentIds: ["codex"],
      agent: "codex",
      candidates: [],
      chosen: null,
      search: "",
      cursor: null,
      running: false,
      error: "",
      preview: null,
      inFlight: null,
    });
  }

  /**
   * After dispose() every change stops here, so work still on the way may finish without touching
   * the snapshot or notifying.
   */
  protected override update(change: Partial<HandoffSnapshot>): void {
    if (this.gone) return;
    this.snapshot = { ...this.snapshot, ...change };
    this.notify();
  }

  /** The section left the screen: late results are dropped. */
  dispose(): void {
    this.gone = true;
  }

  /**
   * Work asked for while other work runs, or while disabled, is dropped, not queued. Code already
   * inside run() must therefore call the private helpers directly; a nested run() would do
   * nothing.
   */
  private async run(work: () => Promise<void>): Promise<void> {
    if (this.snapshot.running || this.deps.disabled()) return;
    this.update({ running: true, error: "" });
    try {
      await work();
    } catch (error) {
      // An aborted request shows no error, but the finally block still clears `running`.
      if (this.gone || isAborted(error)) return;
      const message = error instanceof Error ? error.message : "";
      this.update({
        error:
          statusOf(error) === 401
            ? unauthorizedNotice
            : message
              ? describeError(error)
              : "连接失败，请核对后重试",
      });
    } finally {
      this.update({ running: false });
    }
  }

  /**
   * Throws when the dialog has no item; callers read it inside run(), which turns the throw into
   * the section's error line.
   */
  private get uid(): string {
    const item = this.deps.item();
    if (!item) throw new Error("事项已不在卡片上");
    return item.uid;
  }

  start(): Promise<void> {
    return this.run(async () => {
      const agentIds = await this.deps.client.agents();
      // The earlier choice survives reopening if the gateway still offers that agent; otherwise
      // codex, which is always in the list.
      const agent = agentIds.includes(this.snapshot.agent) ? this.snapshot.agent : "codex";
      // The picker opens before candidates load, so a failed load leaves it open with the error
      // showing.
      this.update({ agentIds, agent, pickerOpen: true });
      await this.loadCandidates(false);
    });
  }

  private async loadCandidates(append: boolean): Promise<void> {
    const { agent, search, cursor, candidates } = this.snapshot;
    const page = await this.deps.client.sessions(agent, search, append ? cursor : null);
    if (append) {
      // Pages can overlap when sessions change between requests: with a and b shown, a page of b
      // and c adds only c.
      const known = new Set(candidates.map((candidate) => candidate.sessionId));
      this.update({
        candidates: [
          ...candidates,
          ...page.candidates.filter((candidate) => !known.has(candidate.sessionId)),
        ],
        cursor: page.cursor,
      });
    } else {
      // A fresh list may lack the chosen session, so the choice and the preview built on it go
      // too.
      this.update({ candidates: page.candidates, cursor: page.cursor, chosen: null, preview: null });
    }
  }

  chooseAgent(agent: string): Promise<void> {
    this.update({ agent, chosen: null, candidates: [], cursor: null });
    return this.run(() => this.loadCandidates(false));
  }

  setSearch(search: string): void {
    // Only stores the text, cut to 200 UTF-16 units; reloadCandidates() does the searching.
    this.update({ search: search.slice(0, 200) });
  }

  reloadCandidates(): Promise<void> {
    return this.run(() => this.loadCandidates(false));
  }

  moreCandidates(): Promise<void> {
    return this.run(() => this.loadCandidates(true));
  }

  choose(sessionId: string | null): void {
    // An empty id counts as no choice. The preview belongs to the previous target, so it must not
    // remain confirmable.
    this.update({ chosen: sessionId || null, preview: null });
  }

  cancel(): void {
    // Closing waits for running work; an unresolved `inFlight` is left alone.
    if (this.snapshot.running) return;
    this.update({ pickerOpen: false, preview: null, error: "" });
  }

  /** "预览交接": a fresh read of the item, then the gateway's preview of exactly what it will send. */
  showPreview(): Promise<void> {
    return this.run(async () => {
      const uid = this.uid;
      const candidate = this.snapshot.candidates.find((entry) => entry.sessionId === this.snapshot.chosen);
      if (!candidate) return;
      // The preview needs the current revision and handoff list, so the item is read first and the
      // dialog takes it over too.
      const fresh = await this.deps.client.item(uid);
      this.deps.adopt(fresh.item);
      const request: HandoffRequest = {
        storeId: fresh.storeId,
        expectedRevision: fresh.item.revision,
        handoffId: this.deps.randomUUID(),
        target: { agentId: candidate.agentId, sessionId: candidate.sessionId },
      };
      const last = fresh.item.handoffs.at(-1);
      if (last) request.retryOf = last.handoffId;
      const preview = await this.deps.client.preview(uid, request);
      this.update({ preview: { request, preview } });
    });
  }

  /** "确认发送": once. */
  send(): Promise<void> {
    const shown = this.snapshot.preview;
    // run() has the same guard, but the state changes below come before it; without this check a
    // dropped run would leave a send displayed that never left.
    if (!shown || this.snapshot.running || this.deps.disabled()) return Promise.resolve();
    const { request, preview } = shown;
    const target: OpenTarget = {
      agentId: preview.target.agentId || request.target.agentId,
      // The preview names the session only by title; its id is the one the request asked for.
      sessionId: request.target.sessionId,
      title: preview.target.title,
      cwd: preview.target.cwd,
    };
    // Clearing the preview first means a second tap finds nothing to send.
    this.update({ preview: null, pickerOpen: false, inFlight: { handoffId: request.handoffId, target } });
    const item = this.deps.item();
    // Marked before the request leaves, which makes canDelete() refuse the card while the outcome
    // is open.
    if (item) this.deps.adopt({ ...item, everDispatched: true });
    return this.run(async () => {
      const uid = this.uid;
      try {
        await this.deps.client.confirm(uid, request, preview);
      } catch (error) {
        const status = statusOf(error);
        // Only these statuses prove nothing was sent. A timeout or a 500, say, keeps `inFlight`
        // and the dispatched mark; a refusal clears the first and re-reads the item to replace the
        // second.
        if (status !== undefined && HANDOFF_REFUSALS.has(status)) {
          this.update({ inFlight: null });
          try {
            this.deps.adopt((await this.deps.client.item(uid)).item);
          } catch {
            // The refusal is what the user needs to read; a failed re-read changes nothing.
          }
        }
        // Passed on so that run() shows the reason, and so that the query below is skipped.
        throw error;
      }
      await this.query(request.handoffId);
    });
  }

  private async query(handoffId: string): Promise<void> {
    // The section left the screen while its send was on the way: the next showing reads the item.
    if (this.gone) return;
    const uid = this.uid;
    await this.deps.client.read(uid, handoffId);
    // `inFlight` is cleared only after both reads succeed; if either fails, the user can query
    // again.
    this.deps.adopt((await this.deps.client.item(uid)).item);
    this.update({ inFlight: null, preview: null });
  }

  /** "查询本次结果" / "查询送达结果". */
  queryOutcome(handoffId: string): Promise<void> {
    return this.run(() => this.query(handoffId));
  }

  /** "核对后：已收到" / "核对后：没收到", after the user looked at the target session. */
  resolve(handoffId: string, outcome: "delivered" | "not_received"): Promise<void> {
    const question =
      outcome === "delivered"
        ? "确认已在目标会话里看到这次交接？"
        : "确认目标会话没有收到这次交接？标记后这个会话可以再次接收交接，再发一次会记为新的一次发送。";
    // Checked before asking, so the user is not questioned about something run() would then drop.
    if (this.snapshot.running || this.deps.disabled() || !this.deps.confirm(question))
      return Promise.resolve();
    return this.run(async () => {
      const uid = this.uid;
      await this.deps.client.resolve(uid, handoffId, outcome);
      this.deps.adopt((await this.deps.client.item(uid)).item);
      this.update({ inFlight: null });
    });
  }
}
