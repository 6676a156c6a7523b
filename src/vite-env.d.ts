/// <reference types="vite/client" />

declare const __APP_NAME__: string;
declare const __APP_VERSION__: string;
declare const __APP_BUILD__: string;

interface ImportMetaEnv {
  readonly VITE_API_ORIGIN?: string;
  readonly VITE_AD_ORIGIN?: string;
  /**
   * Environment values arrive as text, so a number has to be parsed from this one.
   */
  readonly VITE_AD_WAIT_MS?: string;
  readonly VITE_CHANNEL_NAME?: string;
}
