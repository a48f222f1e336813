/*
 * Sorts the test files by path into four Vitest projects, each with its own environment and time
 * limits. The main and renderer projects leave out names ending in .e2e.test.ts, which the e2e
 * project collects across the repository. That project turns file parallelism off, so its files
 * run one after another. The build settings are put in place by a setup file in every project but
 * cloudflare, so tests there cannot count on them.
 */
import { defineConfig } from "vitest/config";
import react from "@vitejs/plugin-react";
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: "main",
          environment: "node",
          setupFiles: ["scripts/test-build-config.ts"],
          include: ["main/**/*.test.ts", "bridge/**/*.test.ts", "scripts/**/*.test.ts"],
          exclude: ["**/*.e2e.test.ts", "node_modules/**"],
          testTimeout: 30_000,
          hookTimeout: 60_000,
        },
      },
      {
        plugins: [react()],
        test: {
          name: "renderer",
          environment: "jsdom",
          include: ["renderer/**/*.test.{ts,tsx}"],
          exclude: ["**/*.e2e.test.ts", "node_modules/**"],
          setupFiles: ["scripts/test-build-config.ts", "renderer/test/setup.ts"],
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
        test: {
          name: "e2e",
          environment: "node",
          setupFiles: ["scripts/test-build-config.ts"],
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
