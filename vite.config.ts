import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';

// The page's first script only sends for the state and then imports the application; the page
// names the application's chunks too, so the browser fetches and compiles them at the same time.
function preloadApplication(entry: string): Plugin {
  return {
    name: 'kds-preload-application',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        const chunks = Object.values(context.bundle ?? {}).filter((output) => output.type === 'chunk');
        const application = chunks.find((chunk) => chunk.facadeModuleId?.endsWith(entry));
        if (application === undefined) throw new Error(`no chunk for ${entry}`);
        return [application.fileName, ...application.imports]
          .filter((fileName) => !chunks.some((chunk) => chunk.isEntry && chunk.fileName === fileName))
          .map((fileName) => ({
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: true, href: `./${fileName}` },
            injectTo: 'head' as const,
          }));
      },
    },
  };
}

// The faces the kitchen screen's first paint writes in: fetched with the page rather than after
// its first layout, so the first paint comes in them and does not change its type a moment later.
const kFirstFaces = /^assets\/roboto-latin-(400-normal|500-italic|600-normal|700-normal)-[\w-]+\.woff2$/;

function preloadFaces(faces: RegExp): Plugin {
  return {
    name: 'kds-preload-faces',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        return Object.keys(context.bundle ?? {})
          .filter((fileName) => faces.test(fileName))
          .sort()
          .map((fileName) => ({
            tag: 'link',
            attrs: {
              rel: 'preload',
              as: 'font',
              type: 'font/woff2',
              crossorigin: true,
              href: `./${fileName}`,
            },
            injectTo: 'head' as const,
          }));
      },
    },
  };
}

// The screen is served by the device from dist/screen on the loopback screen link.
export default defineConfig({
  root: 'src/screen',
  base: './',
  plugins: [react(), preloadApplication('/shell/app_mount.tsx'), preloadFaces(kFirstFaces)],
  build: {
    outDir: '../../dist/screen',
    emptyOutDir: true,
    chunkSizeWarningLimit: 2000,
    rolldownOptions: {
      output: {
        codeSplitting: {
          // React in a chunk of its own, which the browser compiles beside the rest.
          groups: [{ name: 'react', test: /node_modules[\\/](react|react-dom|scheduler)[\\/]/ }],
        },
      },
    },
  },
});
