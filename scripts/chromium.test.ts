/*
 * Checks how findChromium searches and when it installs, without depending on the machine's own
 * browsers. Each test gets an empty temporary folder as its whole PATH and fills it with stub
 * files, while the child process functions are mocks, so no package manager runs. The environment
 * is changed for each test and restored after it.
 */
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";

/**
 * Vitest moves vi.mock above ordinary declarations, so the mocks its factory returns are created
 * with vi.hoisted, which runs equally early.
 */
const child = vi.hoisted(() => ({
  execFileSync: vi.fn(),
  spawnSync: vi.fn(),
}));
vi.mock("node:child_process", () => child);

const { findChromium } = await import("./chromium");

let bin: string;
/**
 * Read while the file loads, before beforeEach first overwrites the values.
 */
const saved = { PATH: process.env.PATH, CHROMIUM_PATH: process.env.CHROMIUM_PATH };

/**
 * Creates a stub in the PATH folder. Its content is never run; only the mode matters, and with
 * 0o644 the execute check fails, even for root.
 */
function executable(name: string, mode = 0o755): string {
  const path = join(bin, name);
  writeFileSync(path, "#!/bin/sh\n");
  chmodSync(path, mode);
  return path;
}

beforeEach(() => {
  bin = mkdtempSync(join(tmpdir(), "tessaly-chromium-"));
  process.env.PATH = bin;
  delete process.env.CHROMIUM_PATH;
  // mockReset drops recorded calls and also the behaviour a test has set, so a pretended install
  // does not carry over.
  child.execFileSync.mockReset();
  child.spawnSync.mockReset();
});

afterEach(() => {
  process.env.PATH = saved.PATH;
  // Assigning undefined to an environment variable stores the text "undefined", which findChromium
  // would take for a configured path; hence the delete.
  if (saved.CHROMIUM_PATH === undefined) delete process.env.CHROMIUM_PATH;
  else process.env.CHROMIUM_PATH = saved.CHROMIUM_PATH;
  rmSync(bin, { recursive: true, force: true });
});

describe("finding Chromium for the browser tests", () => {
  test("CHROMIUM_PATH wins over PATH, and a wrong one is an error, not a fallback", () => {
    executable("chromium");
    const chosen = executable("my-chrome");
    process.env.CHROMIUM_PATH = chosen;
    expect(findChromium()).toBe(chosen);

    // The chromium stub is still on PATH here, so the error shows that the search does not move on
    // to it.
    process.env.CHROMIUM_PATH = executable("not-runnable", 0o644);
    expect(() => findChromium()).toThrow(/CHROMIUM_PATH=.*not-runnable is not an executable/);
  });

  test.each(["chromium", "chromium-browser", "google-chrome"])("%s on PATH is found", (name) => {
    const path = executable(name);
    expect(findChromium()).toBe(path);
    expect(child.spawnSync).not.toHaveBeenCalled();
  });

  test("none found and not root: a clear failure naming what to install, nothing installed", () => {
    // With apt-get present, the user id of 1000 is all that prevents the install.
    executable("apt-get");
    vi.spyOn(process, "getuid").mockReturnValue(1000);
    expect(() => findChromium()).toThrow(/apt-get install chromium.*CHROMIUM_PATH/s);
    expect(child.spawnSync).not.toHaveBeenCalled();
  });

  test("none found, root with apt-get: installs Debian's chromium, saying so, and uses it", () => {
    executable("apt-get");
    vi.spyOn(process, "getuid").mockReturnValue(0);
    const said = vi.spyOn(console, "log").mockImplementation(() => {});
    // The pretended install puts the browser on PATH, because findChromium searches again
    // afterwards and needs both status 0 and a hit.
    child.spawnSync.mockImplementation(() => {
      executable("chromium");
      return { status: 0 };
    });
    expect(findChromium()).toBe(join(bin, "chromium"));
    expect(said.mock.calls.flat().join(" ")).toMatch(/installing Debian's chromium/);
    expect(child.spawnSync.mock.calls[0]?.[0]).toBe("apt-get");
    expect(child.spawnSync.mock.calls[0]?.[1]).toEqual(expect.arrayContaining(["install", "chromium"]));
  });

  test("a failed install is still a failure with the install hint", () => {
    executable("apt-get");
    vi.spyOn(process, "getuid").mockReturnValue(0);
    vi.spyOn(console, "log").mockImplementation(() => {});
    // No stub is created either, so the call ends in the general error.
    child.spawnSync.mockReturnValue({ status: 100 });
    expect(() => findChromium()).toThrow(/Browser tests need Chromium/);
  });
});
