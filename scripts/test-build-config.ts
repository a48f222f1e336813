// Test runs see the build-time settings of a local build, as the bundler would fix them.
import pkg from "../package.json";

const g = globalThis as { __KOVREL_BUILD__?: unknown };
g.__KOVREL_BUILD__ ??= {
  SERVER_URL: "",
  CLIENT_ID: "",
  CLIENT_SECRET: "",
  EMBEDDED_BOT_USERNAME: "",
  RELEASE: false,
  VERSION: pkg.version,
};
