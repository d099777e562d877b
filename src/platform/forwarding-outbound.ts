// Forwarded requests to another computer over http or https, whose answer (or protocol switch)
// arrives as the runtime's own stream. The counterpart of the forwarding listener for a relay
// whose upstream is an address on the network rather than a local socket.

import type { ForwardUpstream, ForwardUpstreamHandlers } from "./forwarding.ts";

export interface OutboundForwardOptions {
  /** The absolute target URL; its scheme chooses http or https. */
  url: string;
  method: string;
  /** Exactly these headers go out (plus the host the URL names); flat, as in `rawHeaders`. */
  headers: string[];
}

export interface OutboundForwardingPort {
  /** Starts a request; the caller writes or pipes its body and ends it. */
  request(options: OutboundForwardOptions, handlers: ForwardUpstreamHandlers): ForwardUpstream;
}
