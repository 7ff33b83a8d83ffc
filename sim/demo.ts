import type { Sim } from "./app";

/** What `npm start` prints about connecting the app to the demo gateway. */
export function demoBanner(sim: Sim): string[] {
  const demo = sim.state.devices[0];
  if (!demo) return [];
  return [
    "",
    "To connect: open the app, tap the settings button, and under 手动连接 enter",
    "  电脑地址 http://127.0.0.1:8787 and this 访问令牌:",
    `Token: ${demo.token}`,
  ];
}
