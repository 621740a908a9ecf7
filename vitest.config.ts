import { defineConfig } from "vitest/config";

// Local times are wall-clock texts: run every test in one known zone (Brazil, no summer time).
process.env.TZ = "America/Sao_Paulo";

export default defineConfig({
  test: {
    include: ["src/**/*.test.{ts,tsx}", "server/**/*.test.ts", "scripts/**/*.test.ts", "deploy/**/*.test.ts"],
    environment: "node",
    // One PostgreSQL server for the run, for the tests of the cloud on it.
    globalSetup: ["server/testing/postgresSetup.ts"],
    restoreMocks: true,
    // Only a safety net: tests wait on events, and a busy machine (hashing passwords, a child
    // process cloud) must not fail them on the 5 s default.
    testTimeout: 30_000,
    hookTimeout: 60_000,
  },
});
