/*
 * Times one merge of a long held thread with a desktop snapshot that mostly repeats it. Sixty
 * synthetic turns supply both sides: the held list is first put through the merge itself and given
 * a local echo, while the batch is a fresh copy plus a new turn's placeholder and streaming reply.
 * The ids, texts and times made by the helpers have to agree across both sides, since they are
 * what ties the copies together.
 */
import { mergeThreadMessages } from "../src/conversation/merge/merge";
import type { InputReplacement, ThreadMessage } from "../src/conversation/messages";
import { measure, report } from "./util";

const BASE = Date.parse("2026-03-01T08:00:00.000Z");
const at = (ms: number) => new Date(BASE + ms).toISOString();

/** One desktop turn as its session log reports it: input, commentary, two tools, the answer. */
function turn(n: number): ThreadMessage[] {
  // Turns start a minute apart and their last message comes 15 seconds in, so they never overlap:
  // turn 2 runs from 08:02:00 to 08:02:15.
  const t = n * 60_000;
  // The relations built in `run` repeat this format by hand; change both together or they will
  // point at turns that do not exist.
  const turnId = `0194c0de-0000-4000-8000-${String(n).padStart(12, "0")}`;
  const uuid = `7f3a${String(n).padStart(4, "0")}-1111-4222-8333-444455556666`;
  return [
    {
      id: `desktop-${turnId}-u`,
      role: "user",
      kind: "userMessage",
      text: `请检查第 ${n} 个模块的测试，并修复失败的用例。`,
      timestamp: at(t),
      turnId,
      replacesMessageId: `${turnId}-input`,
      clientMessageId: `client-${n}`,
    },
    {
      id: `desktop-${uuid}-c${n}`,
      role: "assistant",
      kind: "agentMessage",
      phase: "commentary",
      text: `先看一下模块 ${n} 的测试输出。`,
      timestamp: at(t + 2000),
      turnId,
    },
    {
      id: `tool-${n}-a`,
      role: "tool",
      kind: "commandExecution",
      text: `Command: /bin/bash -lc 'npm test -- module${n}'\nWorkdir: /work/app\nOutput:\nok ${n}`,
      timestamp: at(t + 4000),
      turnId,
    },
    {
      id: `tool-${n}-b`,
      role: "tool",
      kind: "function_call_output",
      text: `Tool: apply_patch\nOutput:\nSuccess. Updated src/module${n}.ts`,
      timestamp: at(t + 9000),
      turnId,
    },
    {
      id: `desktop-${uuid}-f${n}`,
      role: "assistant",
      kind: "agentMessage",
      phase: "final_answer",
      text: `模块 ${n} 的失败用例已修复：断言里的时区处理有误，改为使用 UTC 后全部通过。`.repeat(3),
      timestamp: at(t + 15_000),
      turnId,
    },
  ];
}

/**
 * The round trip through JSON gives new objects with equal contents, so the batch shares no
 * references with the held messages and an identity check cannot stand in for comparing fields.
 */
function wire<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}

export default async function run(): Promise<void> {
  // Sixty turns of five messages make 300. The last 240 are turns 12 to 59 in full; the batch's
  // last 238 start two messages later, at turn 12's first tool call.
  const all = Array.from({ length: 60 }, (_, n) => turn(n)).flat();
  const held: ThreadMessage[] = mergeThreadMessages([], all.slice(-240));

  // The phone just sent a message: local echo held, the gateway reports the
  // new turn's placeholder before the desktop log has the native record.
  const last = 60 * 60_000;
  // The echo has the placeholder's text, a time 300 ms earlier and a different id. `client-60`
  // appears inside its id here, but as a separate field on the placeholder.
  held.push({
    id: "desktop-local-client-60",
    role: "user",
    kind: "local",
    text: "再跑一遍全部测试",
    timestamp: at(last - 300),
  });

  // The desktop stream's next snapshot: the same window again, parsed afresh,
  // a reply still streaming, the new placeholder, and its relations.
  const batch: ThreadMessage[] = wire(all.slice(-238));
  // These two bring the batch to 240 messages.
  batch.push(
    {
      id: "T60-input",
      role: "user",
      kind: "userMessage",
      text: "再跑一遍全部测试",
      timestamp: at(last),
      turnId: "T60",
      clientMessageId: "client-60",
    },
    {
      id: "stream-60",
      role: "assistant",
      kind: "message",
      text: "好的，正在重新运行全部测试，完成后会汇总失败的用例和原因。",
      timestamp: at(last + 1500),
      turnId: "T60",
    },
  );
  // Covers turns 59 down to 36, newest first. No message built here has one of these older
  // placeholder ids, and turn T60 gets no relation because its native record has not arrived.
  const relations: InputReplacement[] = Array.from({ length: 24 }, (_, k) => {
    const n = 59 - k;
    const turnId = `0194c0de-0000-4000-8000-${String(n).padStart(12, "0")}`;
    return {
      turnId,
      replacesMessageId: `${turnId}-input`,
      nativeMessageId: `desktop-${turnId}-u`,
      clientMessageId: `client-${n}`,
    };
  });

  // This call supplies the result count. The timed calls reuse the same three arrays, so they
  // repeat equal work only as long as the merge leaves its arguments unchanged.
  const result = mergeThreadMessages(held, batch, relations);
  console.log(`held ${held.length}, batch ${batch.length}, result ${result.length}`);
  report(
    "mergeThreadMessages 240 held + 240 batch",
    measure(() => mergeThreadMessages(held, batch, relations), 300, 50),
    1,
  );
}
