// Entry of the desktop program: hands the runtime's own objects to the host.
import path from 'node:path'
import {
  app,
  BrowserWindow,
  dialog,
  globalShortcut,
  ipcMain,
  protocol,
  safeStorage,
  session,
  shell,
  systemPreferences,
} from 'electron'
import { autoUpdater } from 'electron-updater'
import { startHost } from './host'
import { startUpdates } from './updater'

// Bundled into main.cjs, which sits beside preload.cjs and the page folder.
const here = __dirname

const host = startHost({
  runtime: {
    app,
    BrowserWindow,
    ipcMain,
    protocol,
    defaultSession: () => session.defaultSession,
    safeStorage,
    shell,
    // the host's windows are all made by BrowserWindow above
    dialog: {
      showMessageBoxSync: (win, options) =>
        dialog.showMessageBoxSync(win as BrowserWindow, options),
    },
    systemPreferences,
    globalShortcut,
  },
  env: process.env,
  platform: process.platform,
  pageRoot: path.join(here, 'page'),
  preload: path.join(here, 'preload.cjs'),
  startUpdates: (options) =>
    startUpdates({
      ...options,
      serverOrigin: __ZELVO_SERVER_ORIGIN__,
      facility: () => autoUpdater,
      warn: (line) => console.warn(line),
    }),
})

// A start-up that fails must not leave a program running without a window.
host.started.catch((error: Error) => {
  console.error(`Zelvo could not start: ${error.message}`)
  app.exit(1)
})
