// The lending wire: every call this desktop makes to the person's Cloud machine. Traffic is
// outbound only, to an https origin (or plain http on a loopback name), with the browsing
// profile's cookies so that the machine knows this desktop by the sign-in it got in the main
// window, and with the grant's secret where the call acts for a grant. Every answer is capped
// before it is parsed and must be JSON whatever its status.

import { z } from "zod";
import { HttpError, type HttpPort } from "../platform/http.ts";
import { isUuid, JOB_ACTIONS, LendingError, type SharingGrant, type Workspace } from "./sharing-grant.ts";

/**
 * Handed to the HTTP port as the body limit of each request; going over it surfaces as the
 * tooLarge message.
 */
export const MAX_ANSWER_BYTES = 4_000_000;
export const LOOP_REQUEST_TIMEOUT_MS = 35_000;
export const REQUEST_TIMEOUT_MS = 10_000;
/**
 * Sent only when the call carries a secret, so the describing calls go out without it.
 */
export const SECRET_HEADER = "x-tavlorin-computer-secret";
export const HOST_NAME_MAX = 120;

export const CONNECTOR_MESSAGES = Object.freeze({
  httpsOnly: "Computer sharing requires an HTTPS server address",
  tooLarge: "Server response exceeded limit",
  notSupported: "This server does not support computer sharing. Update its Tavlorin installation.",
  pairAgain: "Pair this desktop again before sharing computer access.",
  signInFirst: "Complete server pairing or sign-in first",
  updateServer: "Update this server to enable computer sharing",
  notCloud: "This server is not My Cloud",
});

export function requestFailedMessage(status: number): string {
  return `Server request failed (${status}). Update the server if needed.`;
}

/**
 * The id goes into these paths as it stands, without escaping, so it must already be fit for a
 * path segment.
 */
export const LENDING_ROUTES = Object.freeze({
  session: "/api/auth/session",
  environment: "/.well-known/tavlorin/environment",
  connect: "/api/shared-computers/connect",
  poll: (id: string) => `/api/shared-computers/${id}/poll`,
  lease: (id: string) => `/api/shared-computers/${id}/lease`,
  result: (id: string) => `/api/shared-computers/${id}/result`,
  disconnect: (id: string) => `/api/shared-computers/${id}/disconnect`,
});

/**
 * Compared with URL.hostname, which leaves out the port and keeps the brackets around an IPv6
 * address; hence "[::1]" and not "::1".
 */
const LOOPBACK_HOSTS = new Set(["localhost", "127.0.0.1", "[::1]"]);

export function lendingOriginAllowed(origin: string): boolean {
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return false;
  }
  return url.protocol === "https:" || (url.protocol === "http:" && LOOPBACK_HOSTS.has(url.hostname));
}

/**
 * The body also picks the method: a call without one is a GET, and a call with one, even null, is
 * a POST.
 */
export interface MachineRequest {
  route: string;
  body?: unknown;
  /** The grant's secret, for the calls that act for a grant. */
  secret?: string;
  /** The running loop's cancellation: such a request gets the loop's longer limit and ends with it. */
  loop?: AbortSignal;
}

export interface MachineIdentity {
  sessionId: string;
  environmentId: string;
}

export interface Description extends MachineIdentity {
  session: Record<string, unknown>;
}

/**
 * Loose, so that fields not named here survive parsing: cloudIdentity later reads cloudHome and
 * scopes from this same session.
 */
const sessionAnswer = z.looseObject({ kind: z.literal("session"), id: z.string().refine(isUuid) });
const environmentAnswer = z.looseObject({ environmentId: z.string().refine(isUuid) });

const TEXT = (max: number) => z.string().max(max);
/**
 * Built anew for each grant because computer_id must equal that grant's id. Unknown keys are
 * refused. The optional fields are not tied to the action, so a read_file without folder_id still
 * passes here.
 */
const sharedOperation = (grantId: string) =>
  z.strictObject({
    computer_id: z.literal(grantId),
    action: z.enum(JOB_ACTIONS),
    folder_id: z.string().refine(isUuid).optional(),
    path: TEXT(2_048).optional(),
    content: TEXT(350_000).optional(),
    encoding: z.enum(["utf8", "base64"]).optional(),
    expected_sha256: z.string().regex(/^[0-9a-f]{64}$/).optional(),
    command: TEXT(8_000).optional(),
    tool_name: TEXT(100).optional(),
    arguments: z.record(z.string(), z.unknown()).optional(),
  });

/** Whether a job's operation has the accepted shape; what the grant allows is decided later. */
export function validSharedOperation(operation: unknown, grantId: string): boolean {
  if (typeof operation !== "object" || operation === null || Array.isArray(operation)) return false;
  const args = (operation as { arguments?: unknown }).arguments;
  // Absent arguments are fine, but null and arrays are not; both report "object" as their type, so
  // they need tests of their own.
  if (args !== undefined && (typeof args !== "object" || args === null || Array.isArray(args))) return false;
  return sharedOperation(grantId).safeParse(operation).success;
}

/**
 * The fatal decoder throws on malformed UTF-8 instead of putting replacement characters into the
 * text. The result is tagged because null is itself a valid JSON value and could not stand for
 * failure.
 */
function parseJson(bytes: Uint8Array): { ok: true; value: unknown } | { ok: false } {
  try {
    const text = new TextDecoder("utf-8", { fatal: true }).decode(bytes);
    return { ok: true, value: JSON.parse(text) };
  } catch {
    return { ok: false };
  }
}

/**
 * Marks a 401 or 403 as a problem that connecting first would solve, keeping its message and
 * status. Other errors come back as the same object, so a timeout or a 500 is not mistaken for a
 * missing sign-in.
 */
function withProblem(error: unknown, problem: "connect-first"): unknown {
  if (error instanceof LendingError && (error.status === 401 || error.status === 403)) {
    return new LendingError(error.message, { problem, status: error.status });
  }
  return error;
}

export interface LendingConnectorDeps {
  fetch: HttpPort;
  /** This computer's name as the machine lists it. */
  hostName(): string;
}

export interface LendingConnector {
  request(environment: Pick<Workspace, "origin">, call: MachineRequest): Promise<unknown>;
  describe(environment: Pick<Workspace, "origin">, loop?: AbortSignal): Promise<Description>;
  /** `describe`, and the machine must be the person's own Cloud machine. */
  cloudIdentity(environment: Pick<Workspace, "origin">, loop?: AbortSignal): Promise<MachineIdentity>;
  connectBody(grant: SharingGrant): Record<string, unknown>;
}

export function createLendingConnector(deps: LendingConnectorDeps): LendingConnector {
  async function request(environment: Pick<Workspace, "origin">, call: MachineRequest): Promise<unknown> {
    const origin = environment.origin;
    // Checked before the headers are built, so neither the secret nor the body leaves for an
    // origin that is not allowed.
    if (!lendingOriginAllowed(origin)) throw new LendingError(CONNECTOR_MESSAGES.httpsOnly);
    const headers: Record<string, string> = { origin, "cache-control": "no-store" };
    if (call.body !== undefined) headers["content-type"] = "application/json";
    if (call.secret !== undefined) headers[SECRET_HEADER] = call.secret;
    let response;
    try {
      response = await deps.fetch.request({
        url: origin + call.route,
        method: call.body === undefined ? "GET" : "POST",
        headers,
        ...(call.body !== undefined ? { body: JSON.stringify(call.body) } : {}),
        timeoutMs: call.loop ? LOOP_REQUEST_TIMEOUT_MS : REQUEST_TIMEOUT_MS,
        ...(call.loop ? { signal: call.loop } : {}),
        maxBodyBytes: MAX_ANSWER_BYTES,
      });
    } catch (error) {
      // Only the size limit gets a message of its own. Other failures of the port pass through
      // unchanged, so callers must expect errors that are not a LendingError.
      if (error instanceof HttpError && error.kind === "too-large") throw new LendingError(CONNECTOR_MESSAGES.tooLarge);
      throw error;
    }
    // Parsed before the status is looked at: a 404 with an HTML page reports that sharing is not
    // supported, while a 404 with a JSON body reports "Server request failed (404)".
    const parsed = parseJson(response.body);
    if (!parsed.ok) throw new LendingError(CONNECTOR_MESSAGES.notSupported);
    if (response.status < 200 || response.status >= 300) {
      // Both refusals become the pairing message, with the status kept on the error so that
      // describe can recognize them. The body of a failed answer is dropped.
      const auth = response.status === 401 || response.status === 403;
      throw new LendingError(auth ? CONNECTOR_MESSAGES.pairAgain : requestFailedMessage(response.status), { status: response.status });
    }
    return parsed.value;
  }

  async function describe(environment: Pick<Workspace, "origin">, loop?: AbortSignal): Promise<Description> {
    // The two requests run side by side and the first failure rejects the pair; the other request
    // is not cancelled by it. With a loop signal, both get the longer limit and end with the loop.
    const [session, described] = await Promise.all([
      request(environment, { route: LENDING_ROUTES.session, ...(loop ? { loop } : {}) }),
      request(environment, { route: LENDING_ROUTES.environment, ...(loop ? { loop } : {}) }),
    ]).catch((error: unknown) => {
      throw withProblem(error, "connect-first");
    });
    // An answer that is valid JSON but has the wrong kind or an id that is not a UUID counts as
    // not signed in, even with status 200.
    const sessionOk = sessionAnswer.safeParse(session);
    const environmentOk = environmentAnswer.safeParse(described);
    if (!sessionOk.success || !environmentOk.success) {
      throw new LendingError(CONNECTOR_MESSAGES.signInFirst, { problem: "connect-first" });
    }
    // Read from the raw answer, since the schema names only environmentId. The flag must be
    // exactly true, so a missing capabilities object or a string "true" asks for an update.
    const capabilities = (described as { capabilities?: unknown }).capabilities;
    if (typeof capabilities !== "object" || capabilities === null || (capabilities as { sharedComputers?: unknown }).sharedComputers !== true) {
      throw new LendingError(CONNECTOR_MESSAGES.updateServer);
    }
    return { session: sessionOk.data, sessionId: sessionOk.data.id, environmentId: environmentOk.data.environmentId };
  }

  return {
    request,
    describe,
    // Builds on describe, so sign-in and sharing support are settled before ownership is judged.
    // The machine must report cloudHome as true and this session must hold the admin scope;
    // failing either gives the same not-cloud problem.
    async cloudIdentity(environment, loop) {
      const description = await describe(environment, loop);
      const { cloudHome, scopes } = description.session as { cloudHome?: unknown; scopes?: unknown };
      if (cloudHome !== true || !Array.isArray(scopes) || !scopes.includes("admin")) {
        throw new LendingError(CONNECTOR_MESSAGES.notCloud, { problem: "not-cloud" });
      }
      return { sessionId: description.sessionId, environmentId: description.environmentId };
    },
    // The picture of a grant that the machine receives. Folders are copied field by field so that
    // their paths on this computer stay out of it: a folder at /home/p/Notes is sent as its id,
    // its name and its write flag.
    connectBody(grant) {
      return {
        id: grant.id,
        name: deps.hostName().slice(0, HOST_NAME_MAX),
        environmentId: grant.environmentId,
        folders: grant.folders.map((folder) => ({ id: folder.id, name: folder.name, write: folder.write })),
        terminal: grant.terminal,
        computer: grant.computer,
      };
    },
  };
}
