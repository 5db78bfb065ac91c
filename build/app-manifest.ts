// What makes the static app installable: the icons, rasterised from the one app icon SVG at
// build time (the PNG sizes an Android launcher asks for, and a maskable one whose artwork sits
// inside the safe circle), and the web app manifest naming them.

import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import sharp from "sharp";
import { palette } from "../src/ui/core/theme";
import { type AppFile, sha256Hex } from "./pack-assets";

export const APP_ICON_SVG = fileURLToPath(new URL("../public/favicon.svg", import.meta.url));
export const MANIFEST_FILE = "manifest.webmanifest";

interface IconSpec {
  readonly size: number;
  readonly purpose: "any" | "maskable";
}

const ICONS: readonly IconSpec[] = [
  { size: 192, purpose: "any" },
  { size: 512, purpose: "any" },
  { size: 512, purpose: "maskable" },
];

// A maskable icon is cut to a circle of 80% of its side: the artwork is drawn within it, on the
// icon's own ink.
const MASKABLE_ARTWORK = 0.7;

async function rasterise(svg: Buffer, { size, purpose }: IconSpec): Promise<Buffer> {
  const side = purpose === "maskable" ? Math.round(size * MASKABLE_ARTWORK) : size;
  const artwork = await sharp(svg, { density: Math.ceil((72 * side) / 64) })
    .resize(side, side)
    .png()
    .toBuffer();
  if (purpose === "any") return artwork;
  return sharp({ create: { width: size, height: size, channels: 4, background: palette.ink } })
    .composite([{ input: artwork, gravity: "centre" }])
    .png()
    .toBuffer();
}

/** The icons and the manifest that names them, every icon under a content-hashed name. */
export async function installFiles(svgPath: string = APP_ICON_SVG): Promise<AppFile[]> {
  const svg = readFileSync(svgPath);
  const files: AppFile[] = [];
  const icons = [];
  for (const icon of ICONS) {
    const png = await rasterise(svg, icon);
    const fileName = `assets/icon-${icon.purpose}-${icon.size}-${sha256Hex(png).slice(0, 8)}.png`;
    files.push({ fileName, source: png });
    icons.push({
      src: fileName,
      sizes: `${icon.size}x${icon.size}`,
      type: "image/png",
      purpose: icon.purpose,
    });
  }
  const manifest = {
    name: "nemora",
    short_name: "nemora",
    description: "A personal face-recognition assistant",
    id: "./",
    start_url: "./",
    scope: "./",
    display: "standalone",
    orientation: "portrait",
    theme_color: palette.ink,
    background_color: palette.paper,
    icons,
  };
  files.push({ fileName: MANIFEST_FILE, source: `${JSON.stringify(manifest, null, 2)}\n` });
  return files;
}
