/// <reference types="vite/client" />

declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  // Every .vue import gets this one loose type, so wrong props or events on an imported component
  // pass the plain compiler unnoticed.
  const component: DefineComponent<object, object, any>;
  export default component;
}

/** True in the tests' builds (unit tests, the browser tests' build, the harness pages), false in the user build. */
declare const __VELLORA_TEST_HOOKS__: boolean;

/**
 * Declaring a variable here gives it a type and no value: one left out of the build environment
 * reads as undefined despite `string`.
 */
interface ImportMetaEnv {
  readonly VITE_APP_ENV: string;
  readonly VITE_TENANT_MIRROR_TEMPLATES: string;
  readonly VITE_TENANT_MANIFEST_HMAC_KEY: string;
  readonly VITE_TENANT_MANIFEST_AES_KEY: string;
  readonly VITE_REQUEST_SCRAMBLE_LABEL: string;
  readonly VITE_REQUEST_SCRAMBLE_FALLBACK_STATE: string;
  readonly VITE_DEMO_PASSWORD: string;
  readonly VITE_DEMO_TENANT_CODE: string;
  readonly VITE_DEMO_REPO_PRIMARY_NAME: string;
  readonly VITE_DEMO_REPO_PRIMARY_URL: string;
  readonly VITE_DEMO_REPO_PRIMARY_LOGO: string;
  readonly VITE_DEMO_REPO_SECONDARY_NAME: string;
  readonly VITE_DEMO_REPO_SECONDARY_URL: string;
  readonly VITE_DEMO_REPO_SECONDARY_LOGO: string;
  readonly VITE_LEGAL_PRIVACY_URL: string;
  readonly VITE_LEGAL_AGREEMENT_URL: string;
  readonly VITE_SCAN_LANDING_URL: string;
}

/**
 * Merges with Vite's own declaration as long as the file has no top-level import or export.
 */
interface ImportMeta {
  readonly env: ImportMetaEnv;
}
