/**
 * The web app manifest that makes the UI installable ("Zum Startbildschirm hinzufügen"): name,
 * colours of the Material 3 scheme, a standalone window and the icons. Built at build time; it
 * holds nothing about the servers or the machine.
 */
import { iconFiles } from "../../server/public_files.js";
import type { Schemes } from "../scheme.js";

export interface ManifestIcon {
  readonly src: string;
  readonly sizes: string;
  readonly type: "image/png";
  readonly purpose: "any" | "maskable";
}

export interface AppManifest {
  readonly name: string;
  readonly short_name: string;
  readonly description: string;
  readonly lang: string;
  readonly start_url: string;
  readonly scope: string;
  readonly display: "standalone";
  readonly theme_color: string;
  readonly background_color: string;
  readonly icons: readonly ManifestIcon[];
}

/**
 * The manifest. Paths are relative to the manifest, so the UI installs from whatever base the
 * control plane serves it at. The colours are the light scheme's surface, as the page's
 * theme-color meta for the light scheme is.
 */
export function appManifest(schemes: Schemes): AppManifest {
  return {
    name: "Tavrion",
    short_name: "Tavrion",
    description: "Bringt einen Minecraft-Bedrock-Server in die LAN-Liste von Konsole und Tablet.",
    lang: "de",
    start_url: "./",
    scope: "./",
    display: "standalone",
    theme_color: schemes.light.surface,
    background_color: schemes.light.surface,
    icons: [
      { src: iconFiles.any192, sizes: "192x192", type: "image/png", purpose: "any" },
      { src: iconFiles.any512, sizes: "512x512", type: "image/png", purpose: "any" },
      { src: iconFiles.maskable512, sizes: "512x512", type: "image/png", purpose: "maskable" },
    ],
  };
}
