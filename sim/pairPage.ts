/**
 * The pairing QR code as the computer shows it: in the terminal `npm start`
 * runs in, and on the gateway's `/pair` page. Both hold exactly the pairing
 * information the gateway prints beside them.
 */
import QRCode from "qrcode";

/**
 * The code in half-block characters, two rows of modules per line. Light
 * modules (and the quiet zone) are the printed blocks, so on the usual dark
 * terminal the code shows dark on light, as cameras expect; on a light
 * terminal it shows inverted, which the app's scanner reads too.
 */
export function terminalQr(text: string, margin = 2): string[] {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: "L" });
  const size = modules.size + margin * 2;
  const light = (row: number, column: number) => {
    const r = row - margin;
    const c = column - margin;
    if (r < 0 || c < 0 || r >= modules.size || c >= modules.size) return true;
    return !modules.get(r, c);
  };
  const lines: string[] = [];
  for (let row = 0; row < size; row += 2) {
    let line = "";
    for (let column = 0; column < size; column += 1) {
      const top = light(row, column);
      const bottom = row + 1 < size ? light(row + 1, column) : true;
      line += top && bottom ? "█" : top ? "▀" : bottom ? "▄" : " ";
    }
    lines.push(line);
  }
  return lines;
}

const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`);

/** The `/pair` page: the QR code, the code itself and the pairing information as text. */
export async function pairPageHtml(info: string, code: string, expiresAt: number): Promise<string> {
  const svg = await QRCode.toString(info, { type: "svg", margin: 2, errorCorrectionLevel: "M" });
  const until = new Date(expiresAt).toLocaleTimeString("zh-CN", { hour: "2-digit", minute: "2-digit" });
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="color-scheme" content="light dark">
<title>Dorir 配对</title>
<style>
  body { margin: 0; min-height: 100vh; display: grid; place-items: center; font: 16px/1.5 system-ui, sans-serif; background: #f8f6f2; color: #1b1c1a; }
  main { max-width: 420px; padding: 32px 24px; text-align: center; }
  h1 { margin: 0 0 8px; font-size: 22px; }
  .qr { width: min(320px, 80vw); margin: 16px auto; padding: 12px; background: #fff; border-radius: 16px; }
  .qr svg { display: block; width: 100%; height: auto; }
  .code { font: 600 28px/1.2 ui-monospace, monospace; letter-spacing: 0.08em; }
  .info { font: 13px/1.4 ui-monospace, monospace; overflow-wrap: anywhere; color: #454842; }
  p { margin: 8px 0; }
  @media (prefers-color-scheme: dark) { body { background: #131412; color: #e4e2de; } .info { color: #c6c7c0; } }
</style>
</head>
<body>
<main>
  <h1>用手机扫码配对</h1>
  <p>在手机上打开 Tessaly，进入设置，点“扫码配对”，对准下面的二维码。</p>
  <div class="qr" role="img" aria-label="配对二维码">${svg}</div>
  <p>也可以输入配对码</p>
  <p class="code">${escapeHtml(code)}</p>
  <p>${escapeHtml(until)} 前有效，只能用一次；用过或过期后，刷新本页会换一个新的配对码。</p>
  <p class="info">${escapeHtml(info)}</p>
</main>
</body>
</html>`;
}
