// Transfer mode end to end, game versions 1.26.0 and later on the native RakNet backend (RakNet
// protocol 11), and the JavaScript backend (RakNet protocol 10) for the oldest, a middle and the
// newest recording: its logins take about 2 s each. See transfer_harness.ts.
import { vi } from "vitest";
import { describeTransfers, store } from "./transfer_harness.js";

// Every login waits 5 s for its farewell: the cases run side by side.
vi.setConfig({ maxConcurrency: 20 });

describeTransfers(
  "transfer mode with real clients, 1.26.0 and later",
  store.protocols.filter((p) => p >= 924),
  "raknet-native",
);

describeTransfers(
  "transfer mode with real clients on the JavaScript RakNet",
  [store.protocols[0]!, 766, store.protocols.at(-1)!],
  "jsp-raknet",
);
