/*
 * Exercises the whole path of drafts left behind by a re-pair: saved under the old scope, kept by
 * pruning, offered by the model, then restored or discarded. Each test builds its own store with
 * the same three candidates, two drafts and one unsettled send, and passes the model a target
 * function that stands for the screen's choice of session. Results are read back from the store as
 * well as from the snapshot, because a second model has to reach the same offer.
 */
import { describe, expect, test } from "vitest";
import { memoryProfiles, pairedProfile, repairedProfile } from "../gateway/profile.testkit";
import { cacheScope } from "../gateway/profiles";
import { MemoryStore } from "../platform/fakes";
import { readAgentDrafts, writeAgentDrafts } from "./drafts";
import { agentDraftsFamily, agentPendingFamily, agentViewFamily } from "./keys";
import { OldAgentDrafts, restLeftText } from "./oldDrafts";

const first = pairedProfile;
const repaired = repairedProfile;
const OLD = cacheScope(first);
const NEW = cacheScope(repaired);
const LISTED = "claude:0f8fad5b-d9cb-469f-a165-70867728950e";
const OTHER = "opencode:ses_other";
const SENT = "opencode:ses_sent";
const block = "已上传附件：\n- a.txt | /Users/demo/a.txt";

/** A connection used for a while, then re-paired: its old scope holds two drafts and an unsettled send. */
async function afterRepair() {
  const store = new MemoryStore();
  const profiles = memoryProfiles(store);
  await profiles.saveProfiles([first], first.id);
  writeAgentDrafts(store, OLD, { [LISTED]: `旧计划\n\n${block}`, [OTHER]: "另一台的草稿" });
  store.setItem(
    agentPendingFamily.key(OLD, "opencode", "ses_sent"),
    JSON.stringify({ clientMessageId: "c1", text: "发出去了吗" }),
  );
  // The view record is a setting and holds no input, so the second save prunes it; only the draft
  // map and the pending send remain, the two keys counted in the first test.
  store.setItem(agentViewFamily.key(OLD), JSON.stringify({ agentId: "claude", sessionId: null }));
  // This save comes last: it makes the old scope stale and prunes it, so the records must be there
  // already.
  await profiles.saveProfiles([repaired], repaired.id);
  return store;
}

const oldKeys = (store: MemoryStore) => store.keys().filter((key) => key.includes(OLD));

describe("agent drafts of an old connection", () => {
  test("pruning keeps them; the screen offers them with the text of an unsettled send", async () => {
    const store = await afterRepair();
    expect(oldKeys(store)).toHaveLength(2);
    expect(new OldAgentDrafts(store, NEW).getSnapshot().drafts).toEqual([
      { scope: OLD, sessionKey: LISTED, text: `旧计划\n\n${block}` },
      { scope: OLD, sessionKey: OTHER, text: "另一台的草稿" },
      { scope: OLD, sessionKey: SENT, text: "发出去了吗" },
    ]);
  });

  test("restored to their own listed session or the one on screen, joined after what is there", async () => {
    const store = await afterRepair();
    writeAgentDrafts(store, NEW, { [LISTED]: `已经在写\n\n已上传附件：\n- b.txt | /Users/demo/b.txt` });
    const model = new OldAgentDrafts(store, NEW);
    // Two drafts share the open session here and are joined in the order found, stored drafts
    // before pending sends.
    model.restore((key) => (key === LISTED ? LISTED : "opencode:ses_open"));
    expect(model.getSnapshot()).toMatchObject({ drafts: [], message: "已恢复 3 条旧草稿。" });
    expect(readAgentDrafts(store, NEW)).toEqual({
      [LISTED]:
        "已经在写\n\n旧计划\n\n已上传附件：\n- b.txt | /Users/demo/b.txt\n- a.txt | /Users/demo/a.txt",
      "opencode:ses_open": "另一台的草稿\n\n发出去了吗",
    });
    expect(oldKeys(store)).toEqual([]);
    // A fresh model searches the store again, so this fails if records had only left the first
    // model's memory.
    expect(new OldAgentDrafts(store, NEW).getSnapshot().drafts).toEqual([]);
  });

  test("without a session to go to a draft stays offered; the moved ones are not offered twice", async () => {
    const store = await afterRepair();
    const model = new OldAgentDrafts(store, NEW);
    model.restore((key) => (key === LISTED ? LISTED : null));
    expect(model.getSnapshot().message).toBe(`已恢复 1 条旧草稿。${restLeftText}`);
    expect(model.getSnapshot().drafts.map((draft) => draft.sessionKey)).toEqual([OTHER, SENT]);
    expect(new OldAgentDrafts(store, NEW).getSnapshot().drafts.map((draft) => draft.sessionKey)).toEqual([
      OTHER,
      SENT,
    ]);
  });

  test("a draft that would pass the length limit stays where it is; discard removes the old records", async () => {
    const store = await afterRepair();
    // With 19,990 characters in place, the first draft's text and block pass 20,000 and are
    // refused. The second fits at 19,990 + 2 + 6 = 19,998, after which the pending text would make
    // 20,005 and is refused.
    writeAgentDrafts(store, NEW, { "opencode:ses_open": "x".repeat(19_990) });
    const model = new OldAgentDrafts(store, NEW);
    model.restore(() => "opencode:ses_open");
    expect(model.getSnapshot()).toMatchObject({ failed: false });
    expect(model.getSnapshot().drafts.length).toBeGreaterThan(0);
    expect(store.getItem(agentDraftsFamily.key(OLD))).not.toBeNull();
    model.discard();
    expect(oldKeys(store)).toEqual([]);
    expect(model.getSnapshot().drafts).toEqual([]);
  });
});
