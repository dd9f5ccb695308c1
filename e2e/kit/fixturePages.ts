// Builds one HTML page of a fixture folder, with its scripts, into `outDir` as the app's pages are built.
import { join } from "node:path";
import react from "@vitejs/plugin-react";
import { build } from "vite";

export async function buildFixturePage(fixture: string, page: string, outDir: string): Promise<void> {
  await build({
    configFile: false,
    root: fixture,
    base: "./",
    logLevel: "warn",
    plugins: [react()],
    build: { outDir, emptyOutDir: true, modulePreload: { polyfill: false }, rollupOptions: { input: join(fixture, page) } },
  });
}
