import { defineConfig } from "vitest/config";
import react from "@vitejs/plugin-react";
// @ts-expect-error plain ESM helper without types
import { buildConfig } from "./scripts/build-config.mjs";

const define = { __KOVREL_BUILD__: JSON.stringify({ ...buildConfig({}), VERSION: "1.0.0" }) };

export default defineConfig({
  define,
  test: {
    projects: [
      {
        define,
        test: {
          name: "main",
          environment: "node",
          include: ["main/**/*.test.ts", "bridge/**/*.test.ts", "scripts/**/*.test.ts"],
          exclude: ["**/*.e2e.test.ts", "node_modules/**"],
          testTimeout: 30_000,
          hookTimeout: 60_000,
        },
      },
      {
        plugins: [react()],
        define,
        test: {
          name: "renderer",
          environment: "jsdom",
          include: ["renderer/**/*.test.{ts,tsx}"],
          exclude: ["**/*.e2e.test.ts", "node_modules/**"],
          setupFiles: ["renderer/test/setup.ts"],
          testTimeout: 20_000,
        },
      },
      {
        test: {
          name: "cloudflare",
          environment: "node",
          include: ["cloudflare/**/*.test.ts"],
          testTimeout: 60_000,
          hookTimeout: 120_000,
        },
      },
      {
        define,
        test: {
          name: "e2e",
          environment: "node",
          include: ["**/*.e2e.test.ts"],
          exclude: ["node_modules/**"],
          testTimeout: 120_000,
          hookTimeout: 120_000,
          fileParallelism: false,
        },
      },
    ],
  },
});
