/** Renders UI under test inside the app's theme and overlay host, as the app does. */
import type { ReactElement } from "react";
import { render } from "@testing-library/react";
import type { RenderResult } from "@testing-library/react";
import { ThemeProvider } from "@mui/material/styles";

import { OverlayProvider } from "../overlays.js";
import { createAppTheme } from "../theme.js";

const theme = createAppTheme();

export function renderInApp(ui: ReactElement): RenderResult {
  return render(
    <ThemeProvider theme={theme}>
      <OverlayProvider>{ui}</OverlayProvider>
    </ThemeProvider>,
  );
}
