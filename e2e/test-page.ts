// The small pages the browser tests and benches build for themselves (a phone, an echo meter):
// built with vite as the web build is, without the project's config.
import { build, type PluginOption } from 'vite'

/** Builds the page whose index.html is in `root` into `outDir`, emptied first. */
export async function buildTestPage(
  root: string,
  outDir: string,
  plugins: PluginOption[] = [],
): Promise<void> {
  await build({
    configFile: false,
    root,
    base: './',
    logLevel: 'warn',
    plugins,
    define: { __ZELVO_DESKTOP_BUILD__: 'false', __ZELVO_SERVER_ORIGIN__: '""' },
    build: { outDir, emptyOutDir: true, target: 'es2022', assetsInlineLimit: 0 },
  })
}
