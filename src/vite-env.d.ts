/// <reference types="vite/client" />

/** Backend base URL chosen at build time; empty means the origin that serves the app. */
declare const __QUENZIL_PB_URL__: string;
/** Whether development pages (the component gallery) are built in. */
declare const __QUENZIL_DEV_PAGES__: boolean;
