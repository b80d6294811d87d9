/// <reference types="vite/client" />

/** The `version` of package.json, put in by the build (Vite's `define`). */
declare const __QUILLMERE_CLIENT_VERSION__: string;

interface ImportMetaEnv {
  readonly VITE_API_BASE_URL?: string;
  readonly VITE_WS_URL?: string;
  readonly VITE_DOWNLOAD_PAGE_URL?: string;
}
