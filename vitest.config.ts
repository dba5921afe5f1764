import { configDefaults, defineConfig } from "vitest/config";

// Date tests are written for a zone with daylight-saving changes. Set before the test workers
// start, so every worker's clock is in that zone from its first date on.
process.env.TZ = "Europe/Stockholm";

// Tests against a real homeserver are named *.synapse.test.ts. They form their own project, whose
// global setup starts one throwaway Synapse for the run; a run of plain unit files never starts it.
const SYNAPSE_TESTS = ["src/**/*.synapse.test.ts", "test/**/*.synapse.test.ts"];

export default defineConfig({
  test: {
    environment: "node",
    projects: [
      {
        extends: true,
        test: {
          name: "unit",
          include: ["src/**/*.test.ts", "test/**/*.test.ts", "scripts/**/*.test.ts"],
          exclude: [...configDefaults.exclude, ...SYNAPSE_TESTS],
        },
      },
      {
        extends: true,
        test: {
          name: "homeserver",
          include: SYNAPSE_TESTS,
          globalSetup: ["test/homeserver/global_setup.ts"],
          // A real server on a shared machine: a 30 MB upload or a busy moment takes seconds.
          testTimeout: 60_000,
          hookTimeout: 60_000,
        },
      },
    ],
  },
});
