/**
 * Moving the one handoff draft that earlier versions kept on the phone into
 * the computer's work item store, exactly once and verifiably: a migration
 * record fixes what goes where before anything is sent, the receipt is
 * checked, every imported item is read back, and only then do the old draft
 * and the record go. Any doubt leaves both stored values alone; a later run
 * resumes from the record and sends the very same packet.
 */
import { normalizeEndpoint } from "../gateway/request";
import type { KeyValueStore } from "../platform/facilities";
import { fieldsOf, isRecord } from "../platform/records";
import { defineStoredKey, isJsonObjectText } from "../platform/storageKeys";

/**
 * This module reads and removes the draft but never writes it.
 */
export const LEGACY_DRAFT_KEY = defineStoredKey({
  name: "tessalyProductHandoffV1",
  owner: "workitems",
  kind: "input",
  validate: isJsonObjectText,
}).key;

/**
 * Written before the import is posted and removed last, so a record found here makes the next run
 * resume instead of starting from the draft.
 */
export const MIGRATION_RECORD_KEY = defineStoredKey({
  name: "tessalyHandoffMigrationV1",
  owner: "workitems",
  kind: "input",
  validate: isJsonObjectText,
}).key;

const KIB = 1024;
const DRAFT_TEXT_MAX = 128 * KIB;
/**
 * A record carries the draft twice, as raw text in `rawDraft` and parsed in `packet`, so it can
 * grow well past the draft's own limit. The size is checked both when the record is written and
 * when it is resumed.
 */
const RECORD_TEXT_MAX = 600 * KIB;
const TEXT_MAX = 64 * KIB;
/**
 * 25 × 1024 × 1024; a size equal to it still passes.
 */
const MAX_ATTACHMENT = 26_214_400;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;
const HEX64 = /^[0-9a-f]{64}$/;

/**
 * UTF-8 length, not `text.length`: "待" is one character but counts as 3.
 */
const bytes = (text: string) => new TextEncoder().encode(text).length;
export class MigrationError extends Error {}

export interface LegacyAttachment {
  id: string;
  path: string;
  fileName: string;
  size: number;
  /**
   * This and the next two fields are carried along unchecked, whatever the old draft held.
   */
  createdAt: unknown;
  relativePath: unknown;
  mimeType: unknown;
}

export interface LegacyDraft {
  id: string;
  text: string;
  scope: string;
  targetId: string;
  attachments: LegacyAttachment[];
}

/** The draft rules, in their order; the messages are the resume path's, a new migration words them as one. */
export function validateLegacyDraft(value: unknown): LegacyDraft {
  const draft = fieldsOf(value);
  const { text, id, scope, targetId, attachments } = draft;
  // Shape and sizes come first, so the later checks can rely on the types. Sixteen attachments
  // pass, seventeen do not.
  if (
    typeof text !== "string" ||
    bytes(text) > TEXT_MAX ||
    typeof id !== "string" ||
    typeof scope !== "string" ||
    typeof targetId !== "string" ||
    !Array.isArray(attachments) ||
    attachments.length > 16
  ) {
    throw new MigrationError("交接内容过大或格式无效，请缩短说明并检查附件。");
  }
  // Entries are rebuilt from named fields, so anything else stored on an attachment stays out of
  // the packet. One bad attachment refuses the whole draft; none is dropped silently.
  const entries = attachments.map((entry) => {
    const a = fieldsOf(entry);
    if (
      typeof a.id !== "string" ||
      typeof a.path !== "string" ||
      a.path === "" ||
      typeof a.fileName !== "string" ||
      typeof a.size !== "number" ||
      !Number.isFinite(a.size) ||
      a.size < 0 ||
      a.size > MAX_ATTACHMENT
    ) {
      throw new MigrationError("交接附件不可用，请重新添加。");
    }
    return {
      id: a.id,
      path: a.path,
      fileName: a.fileName,
      size: a.size,
      createdAt: a.createdAt,
      relativePath: a.relativePath,
      mimeType: a.mimeType,
    };
  });
  // `scope` must not be empty, while an empty `targetId` passes.
  if (!UUID.test(id) || scope === "" || bytes(scope) > 4096 || bytes(targetId) > 512) {
    throw new MigrationError("旧草稿身份无法核验，已保留原数据。");
  }
  return { id, text, scope, targetId, attachments: entries };
}

interface Packet {
  storeId: string;
  scope: string;
  handoff: null;
  draft: LegacyDraft;
}

interface MigrationRecord {
  version: 1;
  endpoint: string;
  scope: string;
  native: null;
  rawDraft: string | null;
  packet: Packet;
}

export interface MigrationDeps {
  store: KeyValueStore;
  endpoint: string;
  scope: string;
  read(path: string, signal?: AbortSignal): Promise<unknown>;
  post(path: string, body: unknown, signal?: AbortSignal): Promise<unknown>;
  signal: AbortSignal;
}

/**
 * A store that throws reads as an empty one. For the final comparison in `migrateLegacyHandoff`
 * this means a draft that cannot be read counts as changed and is not removed.
 */
function readKey(store: KeyValueStore, key: string): string | null {
  try {
    return store.getItem(key);
  } catch {
    return null;
  }
}

/** True when an old draft or an unfinished migration is stored (or the store cannot tell). */
export function hasLegacyHandoffData(store: KeyValueStore): boolean {
  try {
    // An empty string counts as nothing stored, as it does in `newRecord` and
    // `migrateLegacyHandoff`.
    return !!store.getItem(LEGACY_DRAFT_KEY) || !!store.getItem(MIGRATION_RECORD_KEY);
  } catch {
    return true;
  }
}

/**
 * Endpoints with a migration under way, shared by all callers of this module in one page.
 */
const running = new Set<string>();

/**
 * Called again after each request, because a reply can still arrive once the signal is aborted and
 * must not lead to a further step.
 */
function cancelled(signal: AbortSignal): void {
  if (signal.aborted) throw new MigrationError("迁移已取消，旧交接已保留。");
}

/** The stored record of an interrupted migration, checked against this connection. */
function resumeRecord(text: string, endpoint: string, scope: string): MigrationRecord {
  if (bytes(text) > RECORD_TEXT_MAX) throw new MigrationError("迁移记录过大，已保留原数据。");
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new MigrationError("迁移记录无法读取，已保留原数据。");
  }
  const record = fieldsOf(value);
  const packet = fieldsOf(record.packet);
  const native = record.native;
  // A well-formed `native` passes here and is refused further down, so that its message differs
  // from the one for a wrong connection.
  const nativeValid =
    native === null ||
    (isRecord(native) &&
      typeof native.id === "string" &&
      UUID.test(native.id) &&
      typeof native.digest === "string" &&
      HEX64.test(native.digest));
  // A record made for another endpoint or scope is refused here, before anything is posted, so its
  // draft cannot land in the wrong store.
  if (
    record.version !== 1 ||
    record.endpoint !== endpoint ||
    record.scope !== scope ||
    typeof packet.storeId !== "string" ||
    !UUID.test(packet.storeId) ||
    packet.scope !== scope ||
    !(
      record.rawDraft === null ||
      (typeof record.rawDraft === "string" && bytes(record.rawDraft) <= DRAFT_TEXT_MAX)
    ) ||
    !nativeValid
  ) {
    throw new MigrationError("请切回原连接完成迁移；旧记录已保留。");
  }
  // This client never writes a handoff record; one written by an earlier version needs the native app.
  if (packet.handoff !== null && packet.handoff !== undefined) {
    throw new MigrationError("需要原生 App 完成迁移确认，旧记录已保留。");
  }
  if (packet.draft === null || packet.draft === undefined) {
    throw new MigrationError("迁移记录身份不匹配，已保留原数据。");
  }
  // Stored text may have changed since it was written, so the draft goes through the full rules
  // again; their own messages reach the caller here.
  const draft = validateLegacyDraft(packet.draft);
  if (draft.scope !== scope || native !== null)
    throw new MigrationError("迁移记录身份不匹配，已保留原数据。");
  // Built from the checked values, with the packet's properties in the order `newRecord` writes
  // them, so a resumed run posts the same content.
  return {
    version: 1,
    endpoint,
    scope,
    native: null,
    rawDraft: record.rawDraft as string | null,
    packet: { storeId: packet.storeId, scope, handoff: null, draft },
  };
}

/**
 * Prepares a first run: checks the draft, learns the store's id and saves the record. Nothing is
 * posted here, and each failure leaves the draft as it was.
 */
async function newRecord(deps: MigrationDeps, endpoint: string): Promise<MigrationRecord> {
  const raw = readKey(deps.store, LEGACY_DRAFT_KEY);
  if (raw !== null && bytes(raw) > DRAFT_TEXT_MAX) throw new MigrationError("旧交接草稿过大，已保留原数据。");
  if (!raw) throw new MigrationError("没有需要迁移的旧交接。");
  let draft: LegacyDraft;
  try {
    draft = validateLegacyDraft(JSON.parse(raw));
  } catch {
    throw new MigrationError("旧交接草稿无法核验，已保留原数据。");
  }
  if (draft.scope !== deps.scope) throw new MigrationError("请切回旧交接所属连接后再迁移。");
  // One item is asked for because only the page's `storeId` matters. It is fixed in the record, so
  // a resumed run still names the store the first run chose.
  const page = (await deps.read("/api/work-items?limit=1", deps.signal)) as { storeId?: unknown } | null;
  cancelled(deps.signal);
  const storeId = page?.storeId;
  if (typeof storeId !== "string" || !UUID.test(storeId)) {
    throw new MigrationError("电脑尚未提供事项存储，请更新网关；旧交接已保留。");
  }
  const record: MigrationRecord = {
    version: 1,
    endpoint,
    scope: deps.scope,
    native: null,
    rawDraft: raw,
    packet: { storeId, scope: deps.scope, handoff: null, draft },
  };
  const text = JSON.stringify(record);
  if (bytes(text) > RECORD_TEXT_MAX) throw new MigrationError("迁移记录过大，已保留原数据。");
  // The record must be stored before the caller posts. Otherwise an interruption after the import
  // would leave no trace of what had been sent.
  try {
    deps.store.setItem(MIGRATION_RECORD_KEY, text);
  } catch {
    throw new MigrationError("迁移记录无法保存，已保留原数据。");
  }
  return record;
}

export interface MigrationResult {
  count: number;
  /**
   * True when the stored draft no longer equals the text that was imported; that draft is then
   * left in place.
   */
  draftChanged: boolean;
}

export async function migrateLegacyHandoff(deps: MigrationDeps): Promise<MigrationResult> {
  const endpoint = normalizeEndpoint(deps.endpoint);
  // No `await` stands between this check and the `add`, so two calls for one endpoint cannot both
  // get through.
  if (running.has(endpoint)) throw new MigrationError("交接正在迁移，请等待当前操作完成。");
  running.add(endpoint);
  try {
    cancelled(deps.signal);
    const stored = readKey(deps.store, MIGRATION_RECORD_KEY);
    const record = stored ? resumeRecord(stored, endpoint, deps.scope) : await newRecord(deps, endpoint);
    const { packet } = record;
    const receipt = await deps.post("/api/work-items/import-handoff", packet, deps.signal);
    cancelled(deps.signal);
    const imports = checkReceipt(receipt, packet);
    // The receipt alone is not enough: each item must come back from the same store with the
    // legacy id and fingerprint the receipt named.
    for (const entry of imports) {
      const reply = await deps.read(`/api/work-items/${encodeURIComponent(entry.uid)}`, deps.signal);
      cancelled(deps.signal);
      const r = fieldsOf(reply);
      const item = fieldsOf(r.item);
      const source = fieldsOf(item.source);
      if (
        r.storeId !== packet.storeId ||
        item.uid !== entry.uid ||
        source.kind !== "legacy-handoff" ||
        source.legacyId !== entry.legacyId ||
        source.importFingerprint !== entry.fingerprint
      ) {
        throw new MigrationError("事项回读核验失败，旧记录已保留。");
      }
    }
    // The draft is read again because it may have been edited during the requests. Only text
    // identical to what was imported is removed.
    const now = readKey(deps.store, LEGACY_DRAFT_KEY);
    const draftChanged = now !== record.rawDraft;
    if (!draftChanged && record.rawDraft !== null) deps.store.removeItem(LEGACY_DRAFT_KEY);
    // The record goes after the draft: if removing the draft throws, the record remains and the
    // next run resumes from it.
    deps.store.removeItem(MIGRATION_RECORD_KEY);
    return { count: imports.length, draftChanged };
  } finally {
    // Runs after failures too, so a failed migration can be tried again.
    running.delete(endpoint);
  }
}

/**
 * Matches the receipt to the packet one to one: the same store, as many imports as expected ids,
 * each id expected and none repeated. With the single draft id, exactly one import passes.
 */
function checkReceipt(
  receipt: unknown,
  packet: Packet,
): { legacyId: string; uid: string; fingerprint: string }[] {
  const r = fieldsOf(receipt);
  const expected = new Set([packet.draft.id]);
  // Only builds the error; the callers throw it.
  const fail = () => new MigrationError("事项导入回执无法核验，旧记录已保留。");
  if (r.storeId !== packet.storeId || !Array.isArray(r.imports) || r.imports.length !== expected.size)
    throw fail();
  const seen = new Set<string>();
  return r.imports.map((entry) => {
    const e = fieldsOf(entry);
    const { legacyId, uid, fingerprint } = e;
    if (
      typeof legacyId !== "string" ||
      !expected.has(legacyId) ||
      seen.has(legacyId) ||
      typeof uid !== "string" ||
      !UUID.test(uid) ||
      typeof fingerprint !== "string" ||
      !HEX64.test(fingerprint)
    ) {
      throw fail();
    }
    seen.add(legacyId);
    return { legacyId, uid, fingerprint };
  });
}
