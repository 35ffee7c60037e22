import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";
import { relayPlugin } from "./platform/core/relay/vite_plugin.ts";

export default defineConfig(({ mode }) => ({
  plugins: [react(), relayPlugin()],
  server: { host: "127.0.0.1", strictPort: true },
  preview: { host: "127.0.0.1", strictPort: true },
  // Maps for the test and development builds only: a production server would serve the whole
  // source with them.
  build: { target: "es2022", sourcemap: mode !== "production" },
}));
