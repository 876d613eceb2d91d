import path from "node:path";
import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";

const here = path.dirname(fileURLToPath(import.meta.url));

// The console is served by the backend at /admin; the output folder is given by the server's build.
export default defineConfig({
  root: here,
  base: "/admin/",
  plugins: [react()],
  build: {
    outDir: process.env.KESTROVA_ADMIN_OUT ?? path.resolve(here, "..", "dist-admin"),
    emptyOutDir: true,
    sourcemap: false,
  },
  logLevel: "warn",
});
