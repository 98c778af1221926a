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

// The screen is served by the device from dist/screen on the loopback screen link.
export default defineConfig({
  root: 'src/screen',
  base: './',
  plugins: [react(), preloadApplication('/shell/app_mount.tsx')],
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
