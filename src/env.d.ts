/// <reference types="vite/client" />
/// <reference types="vite-plugin-pwa/client" />

interface ImportMetaEnv {
  readonly VITE_SERVER_ORIGIN?: string
  readonly VITE_OPERATOR?: string
}

/**
 * The type import stays inside the block: at top level it would make this file a module, unmerging
 * `ImportMetaEnv`.
 */
declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}
