import { createLogger, defineConfig } from "vite";
import react from "@vitejs/plugin-react";
import { fileURLToPath } from "node:url";
import path from "node:path";

const here = path.dirname(fileURLToPath(import.meta.url));

// The bridge script is a classic script built separately into the page folder; Vite leaves
// its tag as it is, which is what we want, so its notice about that is dropped.
const logger = createLogger("warn");
const warn = logger.warn.bind(logger);
logger.warn = (message, options) => {
  if (message.includes('<script src="./bridge.js">')) return;
  warn(message, options);
};

export default defineConfig({
  root: here,
  base: "./",
  customLogger: logger,
  plugins: [react()],
  build: {
    outDir: path.join(here, "..", "dist", "renderer"),
    emptyOutDir: false,
    assetsInlineLimit: 0,
    chunkSizeWarningLimit: 2000,
  },
});
