/// <reference types="vite/client" />
declare const __RZ_LEGACY__: boolean;
/** In browser tests: the URL of the test photos. */
declare const __RZ_FIXTURES__: string;
