// NetherNet joins at 5 % loss each way, through the bridge and direct (see lossy_joins.ts). A file
// of its own, so that its namespace's loss applies to it alone and it runs beside the others.
import { describe } from "vitest";

import { lossyJoins } from "./lossy_joins.js";

describe("NetherNet on a lossy network", () => lossyJoins(5));
