// Who the desktop is to the computer-use driver: one value everywhere the driver is told who its
// host is (the embedding library, every published tool-proxy environment, and the check of the
// Linux daemon's answer).

export const HOST_BUNDLE_ID = "app.tavlorin.Tavlorin";
