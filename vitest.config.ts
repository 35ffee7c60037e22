import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["src/**/*.test.{ts,tsx}", "platform/**/*.test.{ts,tsx}", "scripts/**/*.test.{ts,mjs}"],
    environment: "node",
    // Component tests render whole pages; on a machine shared with browser runs they can take
    // seconds, which is slowness, not a fault.
    testTimeout: 20_000,
    setupFiles: ["./vitest.setup.ts"],
  },
});
