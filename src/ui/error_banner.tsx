/**
 * The error banner at the top of a page: a failure of the app (the last bridge start, the last
 * scan) in German with its original text below, and a close button. Closing hides that failure on
 * every tab; a new failure, or the same one after the app cleared it, shows again.
 */
import { useEffect } from "react";
import type { ReactElement } from "react";
import ErrorOutlineOutlined from "@mui/icons-material/ErrorOutlineOutlined";

import type { FailureKind } from "../server/protocol.js";
import { MessageCard } from "./components.js";
import { shownFailure } from "./failure_text.js";
import { useOverlays } from "./overlays.js";

export interface ErrorBannerProps {
  /** Which failure this is ("bridge", "scan"): banners of different sources close separately. */
  readonly source: string;
  /** The app's English text; null shows nothing. */
  readonly text: string | null;
  readonly kind: FailureKind | null;
  /** Whose failure it is (a server's name), put before the message; none: the message alone. */
  readonly subject?: string | null;
}

export function ErrorBanner({ source, text, kind, subject }: ErrorBannerProps): ReactElement | null {
  const { closedBanners, closeBanner } = useOverlays();
  const key = text === null ? null : `${kind ?? "unknown"}|${text}`;
  const closed = Object.hasOwn(closedBanners, source) ? closedBanners[source] : undefined;
  // Once the app has cleared the failure (a new start or scan), the next one shows even when its
  // text is the same.
  useEffect(() => {
    if (key === null && closed !== undefined) closeBanner(source, null);
  }, [key, closed, source, closeBanner]);
  if (text === null || key === closed) return null;
  const shown = shownFailure(kind, text);
  return (
    <MessageCard
      icon={<ErrorOutlineOutlined />}
      message={subject == null ? shown.message : `„${subject}“: ${shown.message}`}
      detail={shown.detail}
      isError={true}
      onClose={() => closeBanner(source, key)}
    />
  );
}
