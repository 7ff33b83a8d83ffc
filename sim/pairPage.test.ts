/*
 * Checks the pairing QR code in both of its forms. The terminal form is turned back into pixels
 * and decoded with jsQR, so the test compares what a scanner would read with the pairing
 * information printed beside it. The page form is requested over a real socket. Servers started by
 * a test go into a shared list, which a hook empties and closes after each test.
 */
import { get } from "node:http";
import jsQR from "jsqr";
import { afterEach, describe, expect, test } from "vitest";
import { createSim } from "./app";
import { demoBanner } from "./demo";
import { demoModules } from "./modules";
import { terminalQr } from "./pairPage";
import { type RunningServer, serveSim } from "./server";

/** The terminal's characters as pixels: a block is light, a blank dark, each half a character high. */
function terminalPixels(lines: string[], scale = 4) {
  // The first line sets the width for the whole image, so the lines must all be equally long; no
  // lines at all gives an empty image.
  const width = (lines[0]?.length ?? 0) * scale;
  const height = lines.length * 2 * scale;
  const data = new Uint8ClampedArray(width * height * 4);
  lines.forEach((line, row) => {
    [...line].forEach((char, column) => {
      // Upper half first, then lower, matching the `row * 2 + half` below. A full block lights
      // both halves and a blank neither.
      const halves = [char === "█" || char === "▀", char === "█" || char === "▄"];
      halves.forEach((light, half) => {
        for (let y = 0; y < scale; y += 1)
          for (let x = 0; x < scale; x += 1) {
            // Four bytes per pixel. With 25 columns at scale 4 the image is 100 pixels wide, so
            // row 1, lower half, y 2, column 3, x 1 is pixel 14 * 100 + 13 = 1413, byte 5652.
            const at = (((row * 2 + half) * scale + y) * width + column * scale + x) * 4;
            data.fill(light ? 235 : 20, at, at + 3);
            data[at + 3] = 255;
          }
      });
    });
  });
  return { data, width, height };
}

const servers: RunningServer[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing its servers over, so the hook of a later test does
  // not close them again.
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

describe("the pairing QR code the computer shows", () => {
  test("the terminal's code holds exactly the printed pairing information", () => {
    const sim = createSim({ control: true, seed: true, demoToken: "admin" }, demoModules);
    const lines = demoBanner(sim, "http://192.168.1.5:8787");
    const info = lines.find((line) => line.startsWith("Pairing info: "))?.slice("Pairing info: ".length);
    // The character class picks the code's lines out of the banner. Only the two-space indent is
    // cut, since any further blanks are dark modules.
    const qr = lines.filter((line) => /^ {2}[█▀▄ ]+$/.test(line)).map((line) => line.slice(2));
    const { data, width, height } = terminalPixels(qr);
    expect(jsQR(data, width, height, { inversionAttempts: "attemptBoth" })?.data).toBe(info);
    expect(JSON.parse(info ?? "")).toEqual({ endpoint: "http://192.168.1.5:8787", code: expect.any(String) });
  });

  test("an odd number of module rows keeps its last row", () => {
    const lines = terminalQr("x", 1);
    // 21 modules and a margin of 1 on each side: 23 rows, in 12 lines.
    expect(lines).toHaveLength(12);
    // One character per module column, on the last line too, where the missing lower row counts as
    // light.
    expect(lines.every((line) => line.length === 23)).toBe(true);
  });

  test("/pair shows the printed code to this computer only, and to no other origin", async () => {
    const sim = createSim({ control: true, seed: true, demoToken: "admin" }, demoModules);
    const server = await serveSim(sim, 0);
    servers.push(server);
    const banner = demoBanner(sim, "http://192.168.1.5:8787", server.url);
    const code =
      banner.find((line) => line.startsWith("Pairing code: "))?.slice("Pairing code: ".length) ?? "";

    const page = await fetch(`${server.url}/pair`, { headers: { Origin: "https://evil.example" } });
    expect(page.status).toBe(200);
    // The page itself is still sent; without this header a browser keeps scripts of the other
    // origin from reading it.
    expect(page.headers.get("access-control-allow-origin")).toBeNull();
    expect(page.headers.get("cache-control")).toBe("no-store");
    const html = await page.text();
    expect(html).toContain("<svg");
    expect(html).toContain(code);
    expect(html).toContain("http://192.168.1.5:8787");

    // A name that merely resolves here (DNS rebinding) is not this computer.
    // (fetch will not send another Host, so this goes through node:http.)
    const rebound = await new Promise<number>((resolve, reject) => {
      get(`${server.url}/pair`, { headers: { Host: "evil.example:8787" } }, (reply) => {
        // The body is not needed, but it has to be drained for the connection to finish.
        reply.resume();
        resolve(reply.statusCode ?? 0);
      }).on("error", reject);
    });
    expect(rebound).toBe(403);

    // Once the code is used, the page shows a fresh one.
    await fetch(`${server.url}/api/pairing/consume`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ code }),
    });
    const next = await (await fetch(`${server.url}/pair`)).text();
    expect(next).not.toContain(code);
  });
});
