// Builds the page (Vite), the bridge script and the back end (esbuild) into dist/.
import { build as viteBuild } from "vite";
import { build as esbuild } from "esbuild";
import { fileURLToPath } from "node:url";
import path from "node:path";
import { rmSync, mkdirSync, cpSync, existsSync } from "node:fs";
import { buildConfig } from "./build-config.mjs";

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const dist = path.join(root, "dist");
const config = buildConfig();

if (config.RELEASE && config.SERVER_URL) {
  const url = new URL(config.SERVER_URL);
  const loopback = ["127.0.0.1", "localhost", "[::1]"].includes(url.hostname);
  if (url.protocol !== "https:" && !(url.protocol === "http:" && loopback)) {
    console.error("SERVER_URL must be an https address (or a loopback address) in a release build.");
    process.exit(1);
  }
}

rmSync(dist, { recursive: true, force: true });
mkdirSync(dist, { recursive: true });

await viteBuild({
  configFile: path.join(root, "renderer", "vite.config.ts"),
  logLevel: "warn",
});

await esbuild({
  entryPoints: [path.join(root, "bridge", "preload.ts")],
  outfile: path.join(dist, "renderer", "bridge.js"),
  bundle: true,
  format: "iife",
  platform: "browser",
  target: "es2022",
  logLevel: "warning",
});

await esbuild({
  entryPoints: [path.join(root, "main", "main.ts")],
  outfile: path.join(dist, "main", "main.mjs"),
  bundle: true,
  format: "esm",
  platform: "node",
  target: "node20",
  packages: "external",
  sourcemap: true,
  define: { __KOVREL_BUILD__: JSON.stringify(config) },
  banner: {
    js: "import { createRequire as __cr } from 'node:module'; const require = __cr(import.meta.url);",
  },
  logLevel: "warning",
});

if (existsSync(path.join(root, "resources"))) {
  cpSync(path.join(root, "resources"), path.join(dist, "resources"), { recursive: true });
}
