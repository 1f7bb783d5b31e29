/** Browser entry: connects the mirror of the app's controller and renders the app into #root. */
import "@fontsource/roboto/400.css";
import "@fontsource/roboto/500.css";

import { StrictMode } from "react";
import { createRoot } from "react-dom/client";

import { ControllerView, WebSocketTransport, controlUrl } from "./controller_view.js";
import { TavrionApp } from "./home.js";

const root = document.getElementById("root");
if (root === null) throw new Error("index.html has no #root");

const controller = new ControllerView(new WebSocketTransport(controlUrl(window.location)));
createRoot(root).render(
  <StrictMode>
    <TavrionApp controller={controller} />
  </StrictMode>,
);
