/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly VITE_API_BASE_URL?: string;
  readonly VITE_API_KEY?: string;
  readonly VITE_PRODUCT_WEB_ADDRESS?: string;
}

/**
 * Merges with the global ImportMeta; a top-level import or export here would stop that.
 */
interface ImportMeta {
  readonly env: ImportMetaEnv;
}
