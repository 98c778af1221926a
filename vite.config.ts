import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';

// The faces the kitchen's cards are written in: fetched with the page rather than after its first
// layout, so the first cards come in them and do not change their type a moment later.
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
  plugins: [react(), preloadFaces(kFirstFaces)],
  build: {
    outDir: '../../dist/screen',
    emptyOutDir: true,
    chunkSizeWarningLimit: 2000,
    // The page names its first chunks itself; a view loaded later fetches its imports as the
    // browser finds them, which on loopback costs less than the links written for each load.
    modulePreload: { resolveDependencies: (_file, deps, { hostType }) => (hostType === 'html' ? deps : []) },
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
