import { defineConfig } from "vitest/config";

// Date tests are written for a zone with daylight-saving changes. Set before the test workers
// start, so every worker's clock is in that zone from its first date on.
process.env.TZ = "Europe/Stockholm";

export default defineConfig({
  test: {
    include: ["src/**/*.test.ts", "test/**/*.test.ts", "scripts/**/*.test.ts"],
    environment: "node",
  },
});
