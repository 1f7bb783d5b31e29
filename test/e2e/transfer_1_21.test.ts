// Transfer mode end to end, game versions 1.21.0 to 1.21.130 on the native RakNet backend
// (RakNet protocol 11). See transfer_harness.ts.
import { vi } from "vitest";
import { describeTransfers, store } from "./transfer_harness.js";

// Every login waits 5 s for its farewell: the cases run side by side.
vi.setConfig({ maxConcurrency: 20 });

describeTransfers(
  "transfer mode with real clients, 1.21.0 to 1.21.130",
  store.protocols.filter((p) => p >= 685 && p < 924),
  "raknet-native",
);
