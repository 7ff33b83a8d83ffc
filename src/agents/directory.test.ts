/*
 * Checks the pure functions of the agent directory: which gateway replies are accepted, how a
 * session page is summed up, and which sentence a row or a failed request shows. Nothing is
 * mocked; the time-dependent functions take `now` as an argument, so the expectations are fixed
 * against one constant instant. The Chinese strings are compared exactly, so a change of wording
 * in the code has to be repeated here.
 */
import { describe, expect, test } from "vitest";
import { GatewayError } from "../gateway/request";
import {
  acceptAgents,
  agentErrorText,
  agentMetaPieces,
  readSessionPage,
  relativeActivityText,
  summaryOf,
} from "./directory";

/**
 * Noon UTC keeps the calendar-date expectations below the same in local time zones less than
 * twelve hours from UTC.
 */
const NOW = Date.parse("2026-06-15T12:00:00Z");
/**
 * A negative distance gives a time in the future, which the -5 minute case below uses.
 */
const ago = (ms: number) => new Date(NOW - ms).toISOString();
const MIN = 60_000;
const HOUR = 60 * MIN;
const DAY = 24 * HOUR;

describe("the acceptance filter", () => {
  // "claude2" fails because its `sessionApi` is 2 and its id has no known transport; "opencode"
  // carries the transport of another agent; "Upper" breaks the id pattern, and the long id has 65
  // characters where 64 are allowed. "mira" is unknown but passes by `sessionApi` 1.
  test("keeps gateway order and takes known agents by transport alone", () => {
    const accepted = acceptAgents({
      agents: [
        { id: "claude2", label: "C2", sessionApi: 2, transport: "claude-mods-http" },
        { id: "claude", label: "Claude Code", transport: "claude-mods-http" },
        { id: "opencode", label: "OpenCode", transport: "claude-mods-http" },
        { id: "Upper", label: "U", sessionApi: 1 },
        { id: `a${"b".repeat(64)}`, label: "long", sessionApi: 1 },
        { id: "mira", label: "Mira", sessionApi: 1 },
        null,
        "deepseek",
      ],
    });
    expect(accepted?.map((agent) => agent.id)).toEqual(["claude", "mira"]);
  });

  test("a reply without an agents list is a failure", () => {
    expect(acceptAgents({ agents: {} })).toBeNull();
    expect(readSessionPage({ sessions: "x" })).toBeNull();
  });
});

describe("row summaries and meta lines", () => {
  // Entries b and c name the same instant in different spellings, so the result shows which text
  // was kept. The unparsable entry a still counts towards 3.
  test("the newest parsable time wins; equal times keep the first", () => {
    const summary = summaryOf(
      [
        { id: "a", title: "", directory: "", updatedAt: "nonsense" },
        { id: "b", title: "", directory: "", updatedAt: "2026-06-15T10:00:00Z" },
        { id: "c", title: "", directory: "", updatedAt: "2026-06-15T10:00:00.000Z" },
      ],
      true,
    );
    expect(summary).toEqual({ status: "online", count: 3, more: true, updatedAt: "2026-06-15T10:00:00Z" });
  });

  // Ninety minutes round down to 1 hour, and the "bad" time drops the activity piece while the
  // count stays.
  test.each([
    ["checking", { status: "checking", count: null, more: false, updatedAt: null }, false, []],
    [
      "offline",
      { status: "offline", count: null, more: false, updatedAt: null },
      false,
      ["暂时连不上，点开查看原因"],
    ],
    [
      "DeepSeek with none",
      { status: "online", count: 0, more: false, updatedAt: null },
      true,
      ["近 30 天还没有会话"],
    ],
    [
      "20 and a cursor, 90 minutes ago",
      { status: "online", count: 20, more: true, updatedAt: ago(90 * MIN) },
      false,
      ["20+ 个会话", "最近活动 1 小时前"],
    ],
    [
      "DeepSeek prefix with a count",
      { status: "online", count: 3, more: false, updatedAt: "bad" },
      true,
      ["近 30 天 3 个会话"],
    ],
  ] as const)("%s", (_name, summary, recentOnly, pieces) => {
    expect(agentMetaPieces(summary, recentOnly, NOW)).toEqual(pieces);
  });

  // 30 hours falls between one and two days, 8 days is past the relative range and becomes a date,
  // and a future time reads as just now.
  test.each([
    [30 * 1000, "刚刚"],
    [59 * MIN, "59 分钟前"],
    [23 * HOUR, "23 小时前"],
    [30 * HOUR, "昨天"],
    [6 * DAY, "6 天前"],
    [8 * DAY, "6月7日"],
    [-5 * MIN, "刚刚"],
  ])("%d ms ago reads %s", (distance, text) => {
    expect(relativeActivityText(ago(distance), NOW)).toBe(text);
  });

  test("another year is named; an unparsable time is empty", () => {
    expect(relativeActivityText("2025-12-30T12:00:00Z", NOW)).toBe("2025年12月30日");
    expect(relativeActivityText("yesterday", NOW)).toBe("");
  });
});

describe("the agent error text", () => {
  // The code is looked up before the status, so the two 409 rows differ. "toString" is a name
  // every plain object inherits; it must not count as a known code, and with status 500 it ends at
  // the fallback.
  test.each([
    [new GatewayError("x", 409, "QUILLBAY_RUN_ACTIVE"), "会话正在运行，请等它结束或先中断。"],
    [new GatewayError("x", 500, "toString"), "无法连接 Agent，请确认电脑上的网关与 Agent 服务正在运行。"],
    [new GatewayError("x", 401), "电脑已拒绝这台手机的凭证，请在设置里重新配对。"],
    [new GatewayError("x", 410), "电脑会话暂时离线，请返回会话列表并等待重新连接。"],
    [new GatewayError("x", 404), "电脑端尚未提供此 Agent，请更新或检查插件配置。"],
    [new GatewayError("x", 409, "agent_control_stale"), "会话状态已变化，请等待重新同步后再操作。"],
    [new TypeError("Failed to fetch"), "无法连接 Agent，请确认电脑上的网关与 Agent 服务正在运行。"],
  ])("%s", (failure, text) => {
    expect(agentErrorText(failure)).toBe(text);
  });
});
