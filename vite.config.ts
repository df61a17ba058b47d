import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import { cspText } from './src/shared/csp'
import { slimIcons } from './scripts/slim-icons'

// The content policy travels with the page as a <meta>, so it holds in both builds, whatever
// serves the files (the server also sends it as a header).
function contentPolicy(): Plugin {
  return {
    name: 'zelvo-content-policy',
    transformIndexHtml: {
      order: 'post',
      handler: () => [
        {
          tag: 'meta',
          attrs: { 'http-equiv': 'Content-Security-Policy', content: cspText() },
          injectTo: 'head-prepend',
        },
      ],
    },
  }
}

// `vite build` makes the web build (dist/web, served by the Zelvo server at /);
// `vite build --mode desktop` makes the desktop page (dist/desktop, loaded by the host).
export default defineConfig(({ mode }) => {
  const desktop = mode === 'desktop'
  const serverOrigin = process.env.ZELVO_SERVER_ORIGIN ?? 'http://127.0.0.1:8640'
  return {
    base: './',
    plugins: [vue({ features: { optionsAPI: false } }), contentPolicy(), slimIcons()],
    define: {
      __ZELVO_DESKTOP_BUILD__: JSON.stringify(desktop),
      __ZELVO_SERVER_ORIGIN__: JSON.stringify(desktop ? serverOrigin.replace(/\/+$/, '') : ''),
    },
    build: {
      outDir: desktop ? 'dist/desktop' : 'dist/web',
      emptyOutDir: true,
      assetsInlineLimit: 0,
      // the sign-in backdrop's chunk carries the 3D renderer (about 570 kB), fetched on demand
      chunkSizeWarningLimit: 640,
      target: 'es2022',
    },
    server: {
      host: '127.0.0.1',
      proxy: {
        '/api': 'http://127.0.0.1:8640',
        '/ws': { target: 'ws://127.0.0.1:8640', ws: true },
      },
    },
  }
})
