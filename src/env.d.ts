/// <reference types="vite/client" />

interface ImportMetaEnv {
  /**
   * Vite puts only variables with the VITE_ prefix into client code by default. Each value is a
   * string or absent, so code that reads one has to handle undefined.
   */
  readonly VITE_SERVER_HOST?: string
  readonly VITE_CDN_BASE_URL?: string
  readonly VITE_CAPTCHA_APP_ID?: string
  readonly VITE_CAPTCHA_SCRIPT_URL?: string
  readonly VITE_WECHAT_APP_ID?: string
  readonly VITE_WECHAT_MINIPROGRAM_ORIGINAL_ID?: string
  readonly VITE_APP_DISTRIBUTION_ID?: string
  readonly VITE_UNIVERSAL_LINK_HOST?: string
  readonly VITE_CERT_STAFF_HANDLE?: string
}

interface ImportMeta {
  readonly env: ImportMetaEnv
}

declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}
