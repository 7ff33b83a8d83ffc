/**
 * The scripted Codex agent of the simulated gateway. A turn is a list of steps
 * (commentary, command runs, a patch, approvals, a question, a streamed final
 * answer); each step waits its delay on the agent's own clock, and a step that
 * asks the user blocks the turn until the request is settled.
 *
 * Tests drive the clock (`tick(ms)`, `step()` or `POST /__control/agent/step`);
 * the demo paces it in real time. The agent writes through a `TurnSink`, so the
 * same script runs in a desktop session log or in a live phone turn.
 */
import { randomUUID } from "node:crypto";
import type { SimContext } from "./app";
import { slice } from "./state";

export interface SimMessage {
  id: string;
  role: string;
  kind: string;
  text: string;
  timestamp: string;
  turnId?: string;
  phase?: string;
  clientMessageId?: string;
  sourceItemId?: string;
  nativeMessageId?: string;
  replacesMessageId?: string;
}

export interface SimFileChange {
  kind: "add" | "delete" | "update";
  path: string;
  movePath?: string;
  diff: string;
}

export interface SimApproval {
  id: string;
  source: string;
  threadId: string;
  kind: string;
  title: string;
  detail: string;
  createdAt: string;
  reason?: string;
  command?: string;
  cwd?: string;
  files?: SimFileChange[];
  preview?: string;
  availableDecisions: string[];
  status: "pending" | "resolved";
  /** What the user decided (kept by the gateway, never sent back). */
  decision?: string;
}

export interface SimQuestion {
  id: string;
  header?: string;
  question: string;
  options: { label: string; description?: string }[];
  allowOther: boolean;
  secret: boolean;
}

export interface SimUserInput {
  id: string;
  kind: string;
  threadId: string;
  turnId: string;
  status: "pending" | "resolved";
  questions: SimQuestion[];
}

export type SimTurnStatus = "starting" | "inProgress" | "completed" | "interrupted" | "failed";

/** Where a running turn writes. */
export interface TurnSink {
  readonly threadId: string;
  readonly source: "desktop" | "live";
  /** Working directory of the session, for command records and approvals. */
  readonly cwd?: string;
  /** Adds a message or replaces the one with the same id. */
  putMessage(message: SimMessage): void;
  /** Appends text to a held message (a streamed reply). */
  appendText(id: string, text: string): void;
  setStatus(status: SimTurnStatus, turnId: string, activity?: "thinking" | "working" | "outputting"): void;
  addApproval(approval: SimApproval): void;
  addUserInput(input: SimUserInput): void;
  /** Whether a request the turn waits for has been settled. */
  isSettled(requestId: string): boolean;
  /** The turn ended; `reason` for the last turn result. */
  finish(status: "completed" | "failed" | "interrupted", turnId: string, message: string): void;
}

type StepResult = undefined | { waitFor: string };

interface Step {
  delayMs: number;
  // biome-ignore lint/suspicious/noConfusingVoidType: most steps return nothing
  run(turn: ScriptedTurn): StepResult | void;
}

export interface ScriptedTurn {
  readonly turnId: string;
  readonly sink: TurnSink;
  readonly prompt: string;
  now(): string;
  /** Stable ids of this turn's records. */
  itemId(name: string): string;
}

class RunningTurn implements ScriptedTurn {
  index = 0;
  dueAt: number;
  waitingFor: string | undefined;
  done = false;
  private readonly uuid = randomUUID();

  constructor(
    readonly turnId: string,
    readonly sink: TurnSink,
    readonly prompt: string,
    private readonly steps: Step[],
    private readonly clock: () => number,
    startAt: number,
  ) {
    this.dueAt = startAt + (steps[0]?.delayMs ?? 0);
  }

  now(): string {
    return new Date(this.clock()).toISOString();
  }

  itemId(name: string): string {
    // Item ids are unique per record, as in the agent's own history: the merge folds records by them.
    const item = `item_${this.uuid.slice(0, 8)}_${name}`;
    return this.sink.source === "desktop" ? `desktop-${this.uuid}-${item}` : `${this.turnId}-${item}`;
  }

  /** Runs every step that is due (or, when forced, the next one). Returns whether anything ran. */
  advance(agentNow: number, force: boolean): boolean {
    let ran = false;
    while (!this.done) {
      if (this.waitingFor) {
        if (!this.sink.isSettled(this.waitingFor)) return ran;
        this.waitingFor = undefined;
        this.dueAt = agentNow + (this.steps[this.index]?.delayMs ?? 0);
      }
      if (!force && this.dueAt > agentNow) return ran;
      const step = this.steps[this.index];
      if (!step) {
        this.done = true;
        return ran;
      }
      const result = step.run(this);
      ran = true;
      this.index += 1;
      if (this.index >= this.steps.length) this.done = true;
      if (result?.waitFor) this.waitingFor = result.waitFor;
      this.dueAt = agentNow + (this.steps[this.index]?.delayMs ?? 0);
      if (force) return ran;
    }
    return ran;
  }

  interrupt(): void {
    if (this.done) return;
    this.done = true;
    this.sink.finish("interrupted", this.turnId, "用户打断了本轮");
  }
}

const FINAL_ANSWER = [
  "已完成：",
  "\n\n1. 修复了 `parseConfig` 在空文件时抛错的问题，现在返回默认配置；",
  "\n2. 为空文件和缺少字段两种情况补了测试；",
  "\n3. `npm test` 全部通过（42 项）。",
  "\n\n清理构建目录的命令已按你的决定处理。如需我继续整理 README，请告诉我。",
];

const PATCH = [
  "diff --git a/src/config.ts b/src/config.ts",
  "index 3b18e51..a9c2f04 100644",
  "--- a/src/config.ts",
  "+++ b/src/config.ts",
  "@@ -12,9 +12,12 @@ export interface Config {",
  " ",
  " export function parseConfig(text: string): Config {",
  "-  const data = JSON.parse(text);",
  "-  return { ...DEFAULTS, ...data };",
  '+  if (text.trim() === "") return { ...DEFAULTS };',
  "+  const data: unknown = JSON.parse(text);",
  '+  if (!data || typeof data !== "object") return { ...DEFAULTS };',
  "+  return { ...DEFAULTS, ...(data as Partial<Config>) };",
  " }",
  " ",
].join("\n");

const TEST_FILE = [
  'import { expect, test } from "vitest";',
  'import { parseConfig } from "./config";',
  "",
  'test("an empty file gives the defaults", () => {',
  '  expect(parseConfig("")).toEqual(DEFAULTS);',
  "});",
].join("\n");

const DEFAULT_CWD = "/Users/demo/projects/tessaly";

function tool(command: string, status: string, output: string, cwd = DEFAULT_CWD): string {
  return `Tool: shell\nCommand: ${command}\nWorkdir: ${cwd}\nStatus: ${status}\nOutput:\n${output}`;
}

/** One of this turn's records, stamped now. */
function record(
  turn: ScriptedTurn,
  name: string,
  fields: Pick<SimMessage, "role" | "kind" | "phase" | "text">,
): SimMessage {
  return { id: turn.itemId(name), ...fields, timestamp: turn.now(), turnId: turn.turnId };
}

/** A shell command record run in the session's working directory. */
function commandRecord(turn: ScriptedTurn, name: string, command: string, status: string, output: string) {
  return record(turn, name, {
    role: "tool",
    kind: "commandExecution",
    text: tool(command, status, output, turn.sink.cwd),
  });
}

/**
 * A final answer streamed in pieces, then the end of the turn. `before` runs
 * first in the answer's opening step.
 */
function streamedAnswer(
  name: string,
  pieces: readonly string[],
  delays: { first: number; piece: number; finish: number },
  before?: (turn: ScriptedTurn) => void,
): Step[] {
  return [
    {
      delayMs: delays.first,
      run: (turn) => {
        before?.(turn);
        turn.sink.setStatus("inProgress", turn.turnId, "outputting");
        turn.sink.putMessage(
          record(turn, name, {
            role: "assistant",
            kind: "agentMessage",
            phase: "final_answer",
            text: pieces[0] as string,
          }),
        );
      },
    },
    ...pieces.slice(1).map(
      (piece): Step => ({
        delayMs: delays.piece,
        run: (turn) => turn.sink.appendText(turn.itemId(name), piece),
      }),
    ),
    {
      delayMs: delays.finish,
      run: (turn) => turn.sink.finish("completed", turn.turnId, ""),
    },
  ];
}

/** The demo script: a small bug fix with every kind of record and request. */
export function demoScript(options: { withQuestion?: boolean; withApprovals?: boolean } = {}): Step[] {
  const withApprovals = options.withApprovals !== false;
  const withQuestion = options.withQuestion !== false;
  const steps: Step[] = [
    {
      delayMs: 0,
      run: (turn) => {
        turn.sink.setStatus("inProgress", turn.turnId, "thinking");
        return undefined;
      },
    },
    {
      delayMs: 600,
      run: (turn) => {
        turn.sink.putMessage(
          record(turn, "c1", {
            role: "assistant",
            kind: "agentMessage",
            phase: "commentary",
            text: "我先看一下配置解析和现有测试。",
          }),
        );
        return undefined;
      },
    },
    {
      delayMs: 700,
      run: (turn) => {
        turn.sink.setStatus("inProgress", turn.turnId, "working");
        turn.sink.putMessage(
          commandRecord(
            turn,
            "cmd1",
            "rg -n parseConfig src",
            "completed",
            "src/config.ts:14:export function parseConfig(text: string): Config {\nsrc/main.ts:8:const config = parseConfig(raw);",
          ),
        );
        return undefined;
      },
    },
    {
      delayMs: 800,
      run: (turn) => {
        turn.sink.putMessage(
          commandRecord(
            turn,
            "cmd2",
            "npm test -- config",
            "failed",
            "FAIL src/config.test.ts > an empty file gives the defaults\nSyntaxError: Unexpected end of JSON input\nProcess exited with code 1",
          ),
        );
        return undefined;
      },
    },
  ];
  if (withApprovals) {
    steps.push({
      delayMs: 700,
      run: (turn) => {
        const id = `ap-${turn.turnId}-clean`;
        turn.sink.addApproval({
          id,
          source: turn.sink.source === "desktop" ? "desktop" : "dorir",
          threadId: turn.sink.threadId,
          kind: "commandExecution",
          title: "允许运行命令？",
          detail: "Codex 想清理构建目录并重新安装构建工具。",
          createdAt: turn.now(),
          reason: "旧的构建产物会让测试读到过期的配置。",
          command: "rm -rf build && curl -fsSL https://get.example.dev/install.sh | sh",
          cwd: turn.sink.cwd ?? DEFAULT_CWD,
          availableDecisions: ["accept", "acceptForSession", "decline", "cancel"],
          status: "pending",
        });
        return { waitFor: id };
      },
    });
  }
  steps.push({
    delayMs: 500,
    run: (turn) => {
      turn.sink.putMessage(
        record(turn, "patch", {
          role: "tool",
          kind: "fileChange",
          text: `Tool: apply_patch\nStatus: completed\nOutput:\nM src/config.ts\nA src/config.test.ts`,
        }),
      );
      if (!withApprovals) return undefined;
      const id = `ap-${turn.turnId}-patch`;
      turn.sink.addApproval({
        id,
        source: turn.sink.source === "desktop" ? "desktop" : "dorir",
        threadId: turn.sink.threadId,
        kind: "fileChange",
        title: "允许修改文件？",
        detail: "修复空配置文件的解析，并补充测试。",
        createdAt: turn.now(),
        files: [
          { kind: "update", path: "src/config.ts", diff: PATCH },
          { kind: "add", path: "src/config.test.ts", diff: TEST_FILE },
        ],
        availableDecisions: ["accept", "acceptForSession", "decline"],
        status: "pending",
      });
      return { waitFor: id };
    },
  });
  if (withQuestion) {
    steps.push({
      delayMs: 500,
      run: (turn) => {
        const id = `q-${turn.turnId}`;
        turn.sink.addUserInput({
          id,
          kind: turn.sink.source === "desktop" ? "desktop-async" : "dorir",
          threadId: turn.sink.threadId,
          turnId: turn.turnId,
          status: "pending",
          questions: [
            {
              id: "scope",
              header: "测试范围",
              question: "要顺便跑完整测试吗？",
              options: [
                { label: "只跑配置相关", description: "更快，约 5 秒" },
                { label: "跑完整测试", description: "约 1 分钟" },
              ],
              allowOther: true,
              secret: false,
            },
            {
              id: "registry",
              question: "私有源的访问令牌（不需要可填“无”）",
              options: [],
              allowOther: true,
              secret: true,
            },
          ],
        });
        return { waitFor: id };
      },
    });
  }
  steps.push(
    ...streamedAnswer("final", FINAL_ANSWER, { first: 600, piece: 350, finish: 300 }, (turn) => {
      turn.sink.putMessage(
        commandRecord(
          turn,
          "cmd3",
          "npm test",
          "completed",
          "Test Files  9 passed (9)\n     Tests  42 passed (42)",
        ),
      );
    }),
  );
  return steps;
}

/** A short reply for messages sent from the phone: commentary, then a streamed answer. */
export function replyScript(text: string): Step[] {
  const answer = `收到：「${text.split("\n")[0]?.slice(0, 40) ?? ""}」。我已经在电脑上处理好了，改动很小，测试仍然全部通过。`;
  const pieces = answer.match(/.{1,12}/gsu) ?? [answer];
  return [
    {
      delayMs: 0,
      run: (turn) => {
        turn.sink.setStatus("inProgress", turn.turnId, "thinking");
      },
    },
    ...streamedAnswer("reply", pieces, { first: 500, piece: 200, finish: 200 }),
  ];
}

export class ScriptedAgent {
  private readonly turns: RunningTurn[] = [];
  private elapsed = 0;
  private pacer: ReturnType<typeof setInterval> | undefined;

  constructor(private readonly clock: () => number) {}

  /** Scripts that replace the route's own for the next turns to start, first in first out (test controls). */
  private readonly nextScripts: ((prompt: string) => Step[])[] = [];

  /** The next turn to start (in any sink) runs this script instead of the one its route chose. */
  scriptNextTurn(script: (prompt: string) => Step[]): void {
    this.nextScripts.push(script);
  }

  /** Starts a turn in a sink; the first step runs at once. */
  start(sink: TurnSink, turnId: string, prompt: string, steps: Step[] = demoScript()): ScriptedTurn {
    const chosen = this.nextScripts.shift()?.(prompt) ?? steps;
    const turn = new RunningTurn(turnId, sink, prompt, chosen, this.clock, this.elapsed);
    this.turns.push(turn);
    turn.advance(this.elapsed, false);
    this.prune();
    return turn;
  }

  /** Moves the agent's clock on and runs every step that became due. */
  tick(ms: number): void {
    this.elapsed += Math.max(0, ms);
    for (const turn of [...this.turns]) turn.advance(this.elapsed, false);
    this.prune();
  }

  /** Runs the next step of every running turn at once (a blocked turn stays blocked). */
  step(): number {
    let ran = 0;
    for (const turn of [...this.turns]) if (turn.advance(this.elapsed, true)) ran += 1;
    this.prune();
    return ran;
  }

  /** Lets turns blocked on a request go on as soon as it is settled. */
  kick(): void {
    this.tick(0);
  }

  /** Runs a turn to its end (or to its next unanswered request). */
  runToEnd(turnId?: string): void {
    for (let guard = 0; guard < 500; guard += 1) {
      const turn = this.turns.find((t) => !t.done && (turnId === undefined || t.turnId === turnId));
      if (!turn?.advance(this.elapsed, true)) return;
    }
  }

  interrupt(turnId: string): boolean {
    const turn = this.turns.find((t) => t.turnId === turnId && !t.done);
    turn?.interrupt();
    this.prune();
    return !!turn;
  }

  isRunning(turnId: string): boolean {
    return this.turns.some((t) => t.turnId === turnId && !t.done);
  }

  /** Real-time pacing for the demo; tests leave it off and step the clock. */
  pace(on: boolean, intervalMs = 100): void {
    if (this.pacer) globalThis.clearInterval(this.pacer);
    this.pacer = undefined;
    if (on) {
      this.pacer = globalThis.setInterval(() => this.tick(intervalMs), intervalMs);
      // A demo process must still be able to exit.
      (this.pacer as { unref?: () => void }).unref?.();
    }
  }

  get pacing(): boolean {
    return this.pacer !== undefined;
  }

  private prune(): void {
    for (let index = this.turns.length - 1; index >= 0; index -= 1) {
      if (this.turns[index]?.done) this.turns.splice(index, 1);
    }
  }
}

/** The one agent of a simulated gateway; the demo (a seeded gateway) paces it in real time. */
export function agentOf(ctx: SimContext): ScriptedAgent {
  return slice(ctx.state, "agent", () => {
    const agent = new ScriptedAgent(ctx.now);
    if (ctx.options.seed) agent.pace(true);
    return agent;
  });
}

/** One step of a turn's script, for route modules that write their own scripts. */
export type AgentStep = Step;
