// Preload script of the main window: runs sandboxed, before the page, in its own world.
import { contextBridge, ipcRenderer } from 'electron'
import { exposeDesktopBridge } from './bridge'

exposeDesktopBridge(contextBridge, ipcRenderer)
