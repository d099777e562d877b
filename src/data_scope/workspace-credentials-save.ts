// The provider-key save: the page (or a paired phone) hands the desktop a key, the desktop
// writes it into the active credential document first, and only then does the local server take
// it into use. A refusal by the local server restores the document, so the document never holds
// a key the server rejected and a crash between the two steps never loses the key.
//
// A development build's local server keeps keys in its own configuration; there the document is
// left alone.

import type { HttpPort } from "../platform/http.ts";
import { desktopServerHeaders } from "../shell/owner-capability.ts";
import type { CredentialAfterPersist, CredentialDerive } from "./secure-credential-state.ts";
import { credentialConfigPatch, isCredentialPatchName } from "./workspace-credentials.ts";
import { isRecord } from "../common/records.ts";

export const UNSUPPORTED_CREDENTIAL = "Unsupported credential";
export const SERVER_UNAVAILABLE = "The embedded bot server is unavailable";
/** The local server answers within this long or the save fails (and the document is restored). */
export const CREDENTIAL_SAVE_TIMEOUT_MS = 30_000;

export interface WorkspaceCredentialSaveDeps {
  isPackaged: boolean;
  http: Pick<HttpPort, "request">;
  serverPort(): number;
  serverReady(): boolean;
  /** The desktop owner capability, sent as the owner header in a packaged build. */
  desktopMutationToken(): string;
  updateSecureCredentialDocument(derive: CredentialDerive, afterPersist?: CredentialAfterPersist): Promise<unknown>;
  timeoutMs?: number;
}

export type SaveWorkspaceCredential = (name: unknown, value: unknown) => Promise<unknown>;

export function createSaveWorkspaceCredential(deps: WorkspaceCredentialSaveDeps): SaveWorkspaceCredential {
  const { isPackaged, http } = deps;

  async function applyToServer(name: string, key: string): Promise<unknown> {
    if (isPackaged && !deps.serverReady()) throw new Error(SERVER_UNAVAILABLE);
    const query = isPackaged ? "?secretStorage=external" : "";
    const headers = desktopServerHeaders(
      { "content-type": "application/json" },
      { packaged: isPackaged, token: isPackaged ? deps.desktopMutationToken() : undefined },
    );
    const response = await http.request({
      url: `http://127.0.0.1:${deps.serverPort()}/api/config${query}`,
      method: "PUT",
      headers,
      body: JSON.stringify(credentialConfigPatch(name, key)),
      timeoutMs: deps.timeoutMs ?? CREDENTIAL_SAVE_TIMEOUT_MS,
    });
    let answer: unknown;
    try {
      answer = response.json();
    } catch {
      answer = undefined;
    }
    if (response.status < 200 || response.status >= 300) {
      const error = isRecord(answer) && typeof answer.error === "string" && answer.error !== "" ? answer.error : undefined;
      throw new Error(error ?? `Could not save credential (HTTP ${response.status})`);
    }
    return answer;
  }

  return async (name, value) => {
    // Only an entry of the table itself; never a member that every object has.
    if (!isCredentialPatchName(name) || typeof value !== "string") throw new Error(UNSUPPORTED_CREDENTIAL);
    const key = value.trim();
    if (!isPackaged) return applyToServer(name, key);
    let answer: unknown;
    await deps.updateSecureCredentialDocument(
      (document) => {
        if (key === "") delete document[name];
        else document[name] = key;
        return document;
      },
      async () => {
        answer = await applyToServer(name, key);
        // The serialized state answers the document when the second phase answers none; the page never gets it.
        return answer ?? true;
      },
    );
    return answer;
  };
}
