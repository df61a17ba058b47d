/// <reference types="vite/client" />

declare const __ZELVO_DESKTOP_BUILD__: boolean
declare const __ZELVO_SERVER_ORIGIN__: string

/**
 * TypeScript cannot read .vue files itself; this gives imports such as App.vue a type.
 */
declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}
