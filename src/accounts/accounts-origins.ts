// The addresses of the account service this build talks to and of its operator console. They
// are settings of the build, not of the person: a build is made for one deployment, and nothing
// at run time (no environment variable, no file) can point an installed application at another
// service. Tests hand their own loopback origins to the components instead.

/**
 * The account service: a bare https origin, the only one the account client and the
 * connectivity probe contact. No deployment is decided yet, so the build names a host under the
 * reserved `.invalid` domain, which never resolves: a packaged build stays locked behind the
 * connectivity verdict instead of reaching a service nobody chose.
 */
export const ACCOUNTS_ORIGIN = "https://accounts.tavlorin.invalid";

/**
 * The operator console the account menu opens for staff accounts; a setting of the build like
 * the account service, under `.invalid` until a deployment is decided.
 */
export const ACCOUNTS_CONSOLE_ORIGIN = "https://console.tavlorin.invalid";
