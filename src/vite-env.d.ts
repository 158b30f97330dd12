/// <reference types="vite/client" />
declare const __RZ_LEGACY__: boolean;
