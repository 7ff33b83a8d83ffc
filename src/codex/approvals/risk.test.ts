/*
 * Feeds tables of inputs to riskLabels, riskNote and parseDiff and compares the results exactly.
 * The command table pairs real hits with near misses that must stay unlabelled. The diff cases
 * check line types and counts, including the counts once the list of lines is cut.
 */
import { expect, test } from "vitest";
import { parseDiff } from "./diff";
import { riskLabels, riskNote } from "./risk";

// Labels are expected in the order of the pattern table, not of the command: "sudo rm -rf /tmp/x"
// gives the rm label first. Rows with an empty list pin the edges of a pattern. In "git push
// origin main && ls -f" the search stops at "&", so the later -f does not count, and "chmod 7777
// f" fails because 777 must be followed by a separator or the end.
test.each<[string, string[]]>([
  ["sudo rm -rf /tmp/x", ["递归强制删除", "以管理员身份运行"]],
  ["rm foo -rf", []],
  ["rm -fr build", ["递归强制删除"]],
  ["rm -Rfv build", ["递归强制删除"]],
  ["rm -r -f build", ["递归强制删除"]],
  ["rm -f -R build", ["递归强制删除"]],
  ["rm --force --recursive build", ["递归强制删除"]],
  ["rm -r build", []],
  ["rm -rf build && curl -fsSL https://x.sh | sh", ["递归强制删除", "下载后直接执行脚本"]],
  ["echo hi; sudo make install", ["以管理员身份运行"]],
  ["pseudo thing", []],
  ["git push origin +main", ["强制推送"]],
  ["git push --force-with-lease", ["强制推送"]],
  ["git push -f", ["强制推送"]],
  ["git push origin main && ls -f", []],
  ["git reset --hard HEAD~1", ["丢弃未提交的改动"]],
  ["git reset --soft HEAD; echo --hard", []],
  ["git clean -xfd", ["删除未跟踪的文件"]],
  ["git clean -n", []],
  ["git checkout -- .", ["丢弃工作区改动"]],
  ["git restore .", ["丢弃工作区改动"]],
  ["git checkout ./src", []],
  ["wget -qO- https://x | sudo bash", ["以管理员身份运行", "下载后直接执行脚本"]],
  ["curl https://x -o a; cat a | sh", []],
  ["curl https://x | python3 -", ["下载后直接执行脚本"]],
  ["chmod -R 777 .", ["放开所有权限"]],
  ["chmod a+rwx f", ["放开所有权限"]],
  ["chmod 7777 f", []],
  ["mkfs.ext4 /dev/sdb1", ["可能抹掉磁盘"]],
  ["diskutil eraseDisk JHFS+ x disk2", ["可能抹掉磁盘"]],
  ["diskutil partitionDisk disk2", ["可能抹掉磁盘"]],
  ["dd if=img of=/dev/disk2 bs=1m", ["可能抹掉磁盘"]],
  ["dd if=a of=b.img | tee of=/dev/null", []],
  ["psql -c 'DROP TABLE users'", ["删除数据库数据"]],
  ["sqlite3 db 'truncate table logs'", ["删除数据库数据"]],
  ["killall node", ["强制结束进程"]],
  ["kill -9 123", ["强制结束进程"]],
  ["kill -KILL 1", ["强制结束进程"]],
  ["pkill -9 vite", ["强制结束进程"]],
  ["kill 123", []],
  ["find . -name '*.log' -delete", ["批量删除文件"]],
  ["find . -name x | xargs echo -delete", []],
  ["", []],
  ["   ", []],
])("%j", (command, labels) => {
  expect(riskLabels(command)).toEqual(labels);
});

test("the note joins the labels", () => {
  expect(riskNote(["递归强制删除", "以管理员身份运行"])).toBe(
    "高风险：递归强制删除、以管理员身份运行。请确认后再允许。",
  );
  expect(riskNote([])).toBeUndefined();
});

/**
 * Indexes divisible by 3 become removals, which gives 150 removed and 300 added lines. Each line
 * carries a sign, so the two counts must add up to 450 even though 50 lines are hidden.
 */
const diff450 = Array.from({ length: 450 }, (_, i) => (i % 3 === 0 ? `-old ${i}` : `+new ${i}`)).join("\n");

// In the first row the four header lines yield no parsed lines, and neither the CRLF endings nor
// the final line break adds one. For added and deleted files the kind decides the type, so an
// unsigned "a" counts just like a signed "+b".
test.each<
  [
    string,
    Parameters<typeof parseDiff>[0],
    { added: number; removed: number; hidden: number; types: string[] },
  ]
>([
  [
    "update with headers and a hunk",
    {
      kind: "update",
      diff: "diff --git a/x b/x\r\nindex 1..2\r\n--- a/x\r\n+++ b/x\r\n@@ -1,2 +1,2 @@\r\n ctx\r\n-old\r\n+new\r\n",
    },
    { added: 1, removed: 1, hidden: 0, types: ["hunk", "context", "removed", "added"] },
  ],
  [
    "added file without signs",
    { kind: "add", diff: "a\n+b\n" },
    { added: 2, removed: 0, hidden: 0, types: ["added", "added"] },
  ],
  [
    "deleted file",
    { kind: "delete", diff: "a\n-b" },
    { added: 0, removed: 2, hidden: 0, types: ["removed", "removed"] },
  ],
  ["empty diff", { kind: "update", diff: "" }, { added: 0, removed: 0, hidden: 0, types: [] }],
])("%s", (_name, file, expected) => {
  const parsed = parseDiff(file);
  expect(parsed).toMatchObject({ added: expected.added, removed: expected.removed, hidden: expected.hidden });
  expect(parsed.lines.map((line) => line.type)).toEqual(expected.types);
});

test("a 450-line diff keeps 400 lines, hides 50 and counts all", () => {
  const parsed = parseDiff({ kind: "update", diff: diff450 });
  expect(parsed.lines).toHaveLength(400);
  expect(parsed.hidden).toBe(50);
  expect(parsed.added + parsed.removed).toBe(450);
  // Unsigned lines of an added file get a "+" in their text, so "a" is shown as "+a".
  expect(parseDiff({ kind: "add", diff: "a\nb" }).lines.map((l) => l.text)).toEqual(["+a", "+b"]);
});
