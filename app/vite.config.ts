import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";
import { VitePWA } from "vite-plugin-pwa";

const appRoot = dirname(fileURLToPath(import.meta.url));
const pkg = JSON.parse(readFileSync(join(appRoot, "..", "package.json"), "utf8")) as {
  version: string;
};

export default defineConfig({
  root: appRoot,
  publicDir: join(appRoot, "public"),
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
  },
  plugins: [
    react(),
    VitePWA({
      strategies: "injectManifest",
      srcDir: "src",
      filename: "sw.ts",
      // The app registers the worker itself at start-up.
      injectRegister: false,
      manifest: {
        name: "Parcelyn",
        short_name: "Parcelyn",
        lang: "es",
        start_url: "/",
        display: "standalone",
        theme_color: "#39B54A",
        background_color: "#ffffff",
        icons: [
          { src: "/assets/icon-192.png", sizes: "192x192", type: "image/png" },
          { src: "/assets/logo.png", sizes: "512x512", type: "image/png", purpose: "any" },
        ],
      },
      // The icons are in the glob already; the plugin adds the web manifest itself.
      includeManifestIcons: false,
      injectManifest: {
        globPatterns: ["**/*.{js,css,html,png,svg,ico}"],
      },
    }),
  ],
  build: {
    outDir: join(appRoot, "dist"),
    emptyOutDir: true,
    target: "es2022",
    chunkSizeWarningLimit: 1024,
    rolldownOptions: {
      // The kit's modules do nothing on import: what a screen does not use (the Page scaffold
      // on the sign-in screen, say) stays out of the first chunk even through the barrel.
      treeshake: {
        moduleSideEffects: [{ test: /[\\/]app[\\/]src[\\/]ui[\\/]/, sideEffects: false }],
      },
    },
  },
  server: {
    // `vite dev` talks to a Parcelyn server on the default port.
    proxy: {
      "/auth": "http://127.0.0.1:8080",
      "/storage": "http://127.0.0.1:8080",
      "/ws": { target: "ws://127.0.0.1:8080", ws: true },
    },
  },
});
