import { createSim, type Sim } from "./app";
import { dialectFromEnv } from "./dialect";
import { demoModules } from "./modules";
import { terminalQr } from "./pairPage";
import { advertiseEndpoint, pairingInfo, shownPairingCode } from "./routes/pairing";

/**
 * The demo gateway `npm run sim` and `npm start` serve: seeded, with its test
 * controls, the demo token and the dialect from the environment.
 */
export function createDemoSim(): Sim {
  return createSim(
    {
      control: true,
      seed: true,
      demoToken: process.env.TESSALY_DEMO_TOKEN,
      dialect: dialectFromEnv(),
    },
    demoModules,
  );
}

/**
 * What `npm start` prints about connecting the app to the demo gateway: the
 * pairing code the computer shows (and the JSON pairing text, also as a QR code
 * to scan, and the page that shows it) for "配对信息", and the demo token for
 * manual entry. `endpoint` is where a phone reaches the gateway; `pageUrl` is
 * the gateway's own address on this computer.
 */
export function demoBanner(
  sim: Sim,
  endpoint = `http://127.0.0.1:${process.env.TESSALY_GATEWAY_PORT ?? 8787}`,
  pageUrl = endpoint,
): string[] {
  const demo = sim.state.devices[0];
  if (!demo) return [];
  advertiseEndpoint(sim.ctx, endpoint);
  const { code } = shownPairingCode(sim.ctx);
  const info = pairingInfo(endpoint, code);
  return [
    "",
    "To pair: open the app, tap the settings button, paste into 配对信息 and press 配对连接",
    "  (the code works once, for 5 minutes):",
    `Pairing code: ${code}`,
    `Pairing info: ${info}`,
    "",
    "Or tap 扫码配对 and scan this code (or the page at " +
      `${pageUrl}/pair, which always shows a fresh one):`,
    ...terminalQr(info).map((line) => `  ${line}`),
    "",
    "Or, under 高级 → 手动连接, enter",
    `  电脑地址 ${endpoint} and this 访问令牌:`,
    `Token: ${demo.token}`,
  ];
}
