/*
 * Follows one phone turn through two approvals, checking the page, the requests the simulator
 * recorded and the simulator's own turn state. The test advances the turn by explicit steps, so
 * each step call must come before the wait for the card it produces.
 */
import { describe, expect, test } from "vitest";
import { liveSlice } from "../sim/routes/live";
import { screenshot } from "./harness";
import { handSteppedStack, phoneThread } from "./setup";

const stack = handSteppedStack();

describe("approvals of a phone turn", () => {
  test("a running phone turn is followed live; its approval goes to the turn once and the turn goes on", async () => {
    const id = "019dffff-0000-7000-a000-000000000001";
    phoneThread(stack, id, "手机: 清理构建目录");
    const { turnId } = (await stack.control("agent/start", { threadId: id, withQuestion: false })) as {
      turnId: string;
    };
    // These steps bring the turn to its command approval before the page opens, so the count
    // depends on the simulated script.
    await stack.control("agent/step", { times: 5 });

    const { page } = await stack.newPage({ withDemoToken: true });
    await page.goto(stack.appUrl);
    const card = page.locator(".appr-card", { hasText: "允许运行命令？" });
    await card.waitFor();
    await expect(page.getByText("排队需要更新网关；可使用引导发送。").count()).resolves.toBe(0);
    await screenshot(page, "approvals-live");
    // Both clicks run in one synchronous callback, leaving the app no chance to re-render in
    // between. Two separate Playwright clicks would not test the double tap.
    await card.getByRole("button", { name: "本会话允许" }).evaluate((button: HTMLButtonElement) => {
      button.click();
      button.click();
    });
    await card.waitFor({ state: "detached" });
    const answers = stack.sim.state.requests.filter((entry) =>
      entry.path.startsWith(`/api/live/turns/${turnId}/approvals/`),
    );
    expect(answers).toHaveLength(1);
    expect(answers[0]?.body).toEqual({ decision: "acceptForSession" });

    // The turn carries on to its patch approval, streamed to the phone.
    await stack.control("agent/step", { times: 2 });
    await page.locator(".appr-card", { hasText: "允许修改文件？" }).waitFor();
    const turn = liveSlice(stack.sim.ctx).turns.get(turnId);
    expect(turn?.approvals.map((a) => [a.kind, a.status])).toEqual([
      ["commandExecution", "resolved"],
      ["fileChange", "pending"],
    ]);
  });
});
