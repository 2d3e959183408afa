/// <reference types="vite/client" />
declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}
interface ImportMetaEnv {
  readonly VITE_API_BASE_URL?: string
  readonly VITE_IMAGE_HOST_URL?: string
  readonly VITE_UPLOAD_HOST_URL?: string
  readonly VITE_HOTLINE?: string
  readonly VITE_APP_VERSION?: string
}
