// The gateway views that only the settings sheet shows, fetched together the first time it opens.
export { ComputerStatus } from "./ComputerStatus";
export { ConnectionCard } from "./ConnectionCard";
export { ConnectionReport } from "./ConnectionReport";
export { GatewayCapabilities } from "./GatewayCapabilities";
export { PairingPanel } from "./PairingPanel";
