/**
 * The kept QR decoder on the frames the scanner hands it: a camera frame
 * with the pairing code, a frame without one (what it sees while the user
 * aims, every 200 ms), and a picked screenshot at the size it is scaled to.
 * The reference is one plain pass over the same pixels (a luminance sum), the
 * least any decoder must do; each figure is read as a ratio to it.
 */
import { drawQr } from "../src/gateway/scan/qrDrawing";
import { decodePixels } from "../src/gateway/scan/qrPixels";
import { measure, report } from "./util";

const INFO = JSON.stringify({ endpoint: "http://192.168.1.5:8787", code: "K7QX-M2PD" });

function luminance(data: Uint8ClampedArray): number {
  let sum = 0;
  for (let at = 0; at < data.length; at += 4)
    sum += (data[at] ?? 0) * 0.299 + (data[at + 1] ?? 0) * 0.587 + (data[at + 2] ?? 0) * 0.114;
  return sum;
}

export default function run(): void {
  const cases = [
    [
      "camera frame 640×480 with the code",
      drawQr(INFO, { scale: 6, margin: 4, frame: { width: 640, height: 480 } }),
    ],
    [
      "camera frame 1280×720 as the scanner scales it (960×540), with the code",
      drawQr(INFO, { scale: 7, margin: 4, frame: { width: 960, height: 540 } }),
    ],
    [
      "camera frame 640×480 without a code",
      drawQr(INFO, { scale: 6, margin: 0, frame: { width: 640, height: 480 }, padding: 0 }),
    ],
    [
      "screenshot 1600×1200, small code",
      drawQr(INFO, { scale: 4, margin: 4, frame: { width: 1600, height: 1200 } }),
    ],
  ] as const;
  // A frame without a code: the same size, the code wiped out.
  const empty = cases[2][1];
  empty.data.fill(200);
  for (const [label, frame] of cases) {
    const expected = label.includes("without") ? null : INFO;
    if (decodePixels(frame.data, frame.width, frame.height) !== expected)
      throw new Error(`${label}: wrong decode`);
    const decode = measure(() => decodePixels(frame.data, frame.width, frame.height), 40, 5);
    const pass = measure(() => luminance(frame.data), 40, 5);
    report(`${label}: decode`, decode);
    console.log(
      `  reference pass: median ${pass.median.toFixed(3)} ms; decode is ${(decode.median / pass.median).toFixed(1)}× (median), ${(decode.p95 / pass.p95).toFixed(1)}× (p95)`,
    );
  }
}
