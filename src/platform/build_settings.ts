/**
 * Settings fixed when the dashboard is built (environment variables OSKEL_DEFAULT_SERVER_HOST and
 * OSKEL_PRODUCTION_SERVER_DOMAIN, read by the build only). Nothing here is read at run time.
 */

/** The build server the dashboard talks to until the user picks another one. */
export const defaultServerHost: string = __OSKEL_DEFAULT_SERVER_HOST__;

/** The production server's domain name, shown in the title of its gauges panel. */
export const productionServerDomain: string = __OSKEL_PRODUCTION_SERVER_DOMAIN__;
