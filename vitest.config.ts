import { defaultExclude, defineConfig } from "vitest/config";

// The long shift reads the heap after forced collections, which needs a worker started with
// --expose-gc; every other test runs without it.
const LONG_SHIFT = "src/app/long-shift.test.ts";

export default defineConfig({
  test: {
    environment: "node",
    testTimeout: 20_000,
    hookTimeout: 30_000,
    projects: [
      {
        extends: true,
        test: {
          name: "unit",
          include: ["src/**/*.test.ts", "src/**/*.test.tsx", "service/**/*.test.ts"],
          exclude: [...defaultExclude, LONG_SHIFT],
        },
      },
      {
        extends: true,
        test: {
          name: "long-shift",
          include: [LONG_SHIFT],
          pool: "forks",
          execArgv: ["--expose-gc"],
        },
      },
    ],
  },
});
