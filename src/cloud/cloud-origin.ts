// The Cloud service this build signs in to. A setting of the build, not of the person: nothing
// at run time can point an installed application at another service, and no page ever supplies
// an address. No deployment is decided yet, so it names a host under the reserved `.invalid`
// domain, which never resolves: a sign-in fails to start instead of reaching a service nobody
// chose. Tests hand their own origins to the client.
export const CLOUD_ORIGIN = "https://cloud.tavlorin.invalid";
