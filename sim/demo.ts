import { createSim, type Sim } from "./app";
import { dialectFromEnv } from "./dialect";
import { demoModules } from "./modules";
import { mintPairingCode, pairingInfo } from "./routes/pairing";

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
 * What `npm start` prints about connecting the app to the demo gateway: a fresh
 * pairing code (and the JSON pairing text) for "配对信息", and the demo token
 * for manual entry.
 */
export function demoBanner(
  sim: Sim,
  endpoint = `http://127.0.0.1:${process.env.TESSALY_GATEWAY_PORT ?? 8787}`,
): string[] {
  const demo = sim.state.devices[0];
  if (!demo) return [];
  const { code } = mintPairingCode(sim.ctx);
  return [
    "",
    "To pair: open the app, tap the settings button, paste into 配对信息 and press 配对连接",
    "  (the code works once, for 5 minutes):",
    `Pairing code: ${code}`,
    `Pairing info: ${pairingInfo(endpoint, code)}`,
    "",
    "Or, under 高级 → 手动连接, enter",
    `  电脑地址 ${endpoint} and this 访问令牌:`,
    `Token: ${demo.token}`,
  ];
}
