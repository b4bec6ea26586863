// Constants written into the bundle by the build (see vite.config.ts).
declare const __OSKEL_DEFAULT_SERVER_HOST__: string;
declare const __OSKEL_PRODUCTION_SERVER_DOMAIN__: string;
