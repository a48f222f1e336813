// Build-time settings, read from the environment of the build (never written in the source).
import { readFileSync } from "node:fs";

export function buildConfig(env = process.env) {
  const pkg = JSON.parse(readFileSync(new URL("../package.json", import.meta.url), "utf8"));
  return {
    SERVER_URL: (env.SERVER_URL ?? "").trim(),
    CLIENT_ID: env.CLIENT_ID ?? "",
    CLIENT_SECRET: env.CLIENT_SECRET ?? "",
    EMBEDDED_BOT_USERNAME: env.EMBEDDED_BOT_USERNAME ?? "",
    RELEASE: env.KOVREL_RELEASE === "1",
    VERSION: pkg.version,
  };
}
