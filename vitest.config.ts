/*
 * Runs `.test.ts` suites in plain Node and the app's `.test.tsx` suites in jsdom, after a setup
 * file.
 */
import { defineConfig } from "vitest/config";

/**
 * The extension picks the environment: an `app/src` test named `.test.ts` gets no DOM, and a
 * `.test.tsx` outside `app` matches neither project.
 */
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: "node",
          environment: "node",
          include: ["docstore/**/*.test.ts", "server/**/*.test.ts", "app/src/**/*.test.ts"],
          testTimeout: 30_000,
        },
      },
      {
        test: {
          name: "dom",
          environment: "jsdom",
          include: ["app/**/*.test.tsx"],
          setupFiles: ["app/src/test/setup.ts"],
          testTimeout: 30_000,
        },
      },
    ],
  },
});
