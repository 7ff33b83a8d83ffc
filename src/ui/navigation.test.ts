/*
 * Checks that a guard cancels leaving just while its callback returns true, and that the callback
 * is asked again at each request.
 */
import { describe, expect, test } from "vitest";
import { guardNavigation, requestNavigation } from "./navigation";

describe("navigation guard", () => {
  test("a screen with work in flight cancels leaving", () => {
    const target = new EventTarget();
    let uploading = true;
    const remove = guardNavigation(target, () => uploading);
    expect(requestNavigation(target)).toBe(false);
    uploading = false;
    expect(requestNavigation(target)).toBe(true);
    // Blocking again, so the last request can pass only because the guard was removed.
    uploading = true;
    remove();
    expect(requestNavigation(target)).toBe(true);
  });
});
