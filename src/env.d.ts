/// <reference types="vite/client" />
declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}

/** The deployment settings a build takes, each as `VITE_<name>` (see src/core/settings.ts). */
type DeploymentSetting =
  | 'BASE_URL' | 'OUTSIDE_URL' | 'MAP_URL' | 'MAP_TILE_URL' | 'MAP_KEY' | 'OIL_PLATFORMID' | 'OIL_ENTRY_URL'
  | 'SOCIAL_URL' | 'PRIVACY_URL' | 'SHARE_IMAGE_URL' | 'APP_DOWNLOAD_URL' | 'BRIDGE'

interface ViteTypeOptions {
  // only the settings named here: a misspelt one is a type error, not a silent undefined
  strictImportMetaEnv: unknown
}

interface ImportMetaEnv {
  readonly VITE_BASE_URL?: string
  readonly VITE_OUTSIDE_URL?: string
  readonly VITE_MAP_URL?: string
  readonly VITE_MAP_TILE_URL?: string
  readonly VITE_MAP_KEY?: string
  readonly VITE_OIL_PLATFORMID?: string
  readonly VITE_OIL_ENTRY_URL?: string
  readonly VITE_SOCIAL_URL?: string
  readonly VITE_PRIVACY_URL?: string
  readonly VITE_SHARE_IMAGE_URL?: string
  readonly VITE_APP_DOWNLOAD_URL?: string
  readonly VITE_BRIDGE?: string
}

interface ImportMeta {
  readonly env: ImportMetaEnv
}
