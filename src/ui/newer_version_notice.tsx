/**
 * The bridge page's notice that a console of a newer game version than Tavrion knows has joined:
 * it was served with the newest recording, which it may refuse, and updating Tavrion fixes that.
 */
import type { ReactElement } from "react";
import SystemUpdate from "@mui/icons-material/SystemUpdate";

import type { NewerConsoleView } from "../server/protocol.js";
import { MessageCard } from "./components.js";
import { newerVersionText } from "./newer_version_text.js";

/** Nothing while no newer console came. */
export function NewerVersionNotice({
  newer,
}: {
  newer: NewerConsoleView | null | undefined;
}): ReactElement | null {
  if (newer === null || newer === undefined) return null;
  return (
    <div data-testid="newer-version-notice">
      <MessageCard icon={<SystemUpdate />} message={newerVersionText(newer)} isError={false} />
    </div>
  );
}
