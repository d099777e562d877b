// The operating system's protection for records at rest, as plain Node can reach it. On macOS
// and Linux a random 256-bit key lives in the user's key store (the login keychain through
// `security`, the Secret Service through `secret-tool`) and records are sealed with AES-256-GCM
// under it; on Windows each record is sealed by DPAPI for the current user through PowerShell.
// Where the facility is missing or locked the protection reads as unavailable: nothing is
// sealed under a key of our own making that the system does not keep.
//
// A key is only ever created when the key store answered "no such item"; any other failure
// (a locked or unreachable store) reads as unavailable, so a locked store never causes a new
// key to replace the one older records were sealed with. On Linux the lookup's silent failure
// means that only together with a search that finds no item of ours, locked or not. Secrets
// reach the tools on stdin, never on a command line.

import { execFileSync } from "node:child_process";
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import type { CredentialProtectionPort } from "../credential-protection.ts";

export const KEY_STORE_SERVICE = "Tavlorin Safe Storage";
export const KEY_STORE_ACCOUNT = "Tavlorin";
/** The attributes our key is kept under in the Secret Service. */
const SECRET_ATTRIBUTES = ["application", "tavlorin", "purpose", "credential-key"];
const TOOL_TIMEOUT_MS = 10_000;
const IV_BYTES = 12;
const TAG_BYTES = 16;

export interface NodeCredentialProtectionOptions {
  platform?: NodeJS.Platform;
  /** The environment the tools run with (their PATH above all). */
  env?: NodeJS.ProcessEnv;
  timeoutMs?: number;
}

interface ToolResult {
  status: number | null;
  stdout: string;
  stderr: string;
}

class ProtectionUnavailableError extends Error {
  constructor() {
    super("Credential protection is not available on this computer");
    this.name = "ProtectionUnavailableError";
  }
}

export function createNodeCredentialProtection(options: NodeCredentialProtectionOptions = {}): CredentialProtectionPort {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const timeout = options.timeoutMs ?? TOOL_TIMEOUT_MS;
  let key: Buffer | null = null;

  function run(file: string, args: string[], input = ""): ToolResult {
    try {
      const stdout = execFileSync(file, args, { input, env, timeout, encoding: "utf8", stdio: ["pipe", "pipe", "pipe"], windowsHide: true });
      return { status: 0, stdout, stderr: "" };
    } catch (error) {
      const failure = error as { status?: number | null; stdout?: string; stderr?: string };
      return { status: typeof failure.status === "number" ? failure.status : null, stdout: failure.stdout ?? "", stderr: failure.stderr ?? "" };
    }
  }

  /** The stored key: a Buffer, "missing" when the store has none, or null when the store cannot be asked. */
  function lookup(): Buffer | "missing" | null {
    if (platform === "darwin") {
      const result = run("security", ["find-generic-password", "-s", KEY_STORE_SERVICE, "-a", KEY_STORE_ACCOUNT, "-w"]);
      if (result.status === 44) return "missing";
      return result.status === 0 ? keyOf(result.stdout) : null;
    }
    const result = run("secret-tool", ["lookup", ...SECRET_ATTRIBUTES]);
    if (result.status === 0) return keyOf(result.stdout);
    // A silent exit 1 is "nothing given back": no such item, but also an item in a locked
    // collection whose unlock prompt was dismissed or could not be shown.
    if (result.status !== 1 || result.stdout.trim() !== "" || result.stderr.trim() !== "") return null;
    return noSuchItem() ? "missing" : null;
  }

  /**
   * Whether the store holds no item of ours at all, locked ones included: a search that does not
   * unlock still lists a locked match, and answers only when the store could be reached.
   */
  function noSuchItem(): boolean {
    const search = run("secret-tool", ["search", ...SECRET_ATTRIBUTES]);
    return search.status === 0 && search.stdout.trim() === "";
  }

  function keyOf(text: string): Buffer | null {
    const decoded = Buffer.from(text.trim(), "base64url");
    return decoded.length === 32 ? decoded : null;
  }

  function store(fresh: Buffer): boolean {
    const text = fresh.toString("base64url");
    if (platform === "darwin") {
      // `security -i` reads its command from stdin, so the key never appears in a process list.
      const command = `add-generic-password -s "${KEY_STORE_SERVICE}" -a "${KEY_STORE_ACCOUNT}" -w ${text}\n`;
      return run("security", ["-i"], command).status === 0;
    }
    const args = ["store", "--label", KEY_STORE_SERVICE, ...SECRET_ATTRIBUTES];
    return run("secret-tool", args, text).status === 0;
  }

  function loadKey(): Buffer | null {
    if (key !== null) return key;
    const found = lookup();
    if (found === null) return null;
    if (found !== "missing") return (key = found);
    if (!store(randomBytes(32))) return null;
    // Read back what the store kept, so records are only ever sealed under a key it holds.
    const kept = lookup();
    return kept instanceof Buffer ? (key = kept) : null;
  }

  function dpapi(direction: "Protect" | "Unprotect", data: Uint8Array): Buffer {
    const script =
      "Add-Type -AssemblyName System.Security; " +
      "$in = [Convert]::FromBase64String([Console]::In.ReadToEnd().Trim()); " +
      `$out = [System.Security.Cryptography.ProtectedData]::${direction}($in, $null, [System.Security.Cryptography.DataProtectionScope]::CurrentUser); ` +
      "[Console]::Out.Write([Convert]::ToBase64String($out))";
    const result = run("powershell.exe", ["-NoProfile", "-NonInteractive", "-Command", script], Buffer.from(data).toString("base64"));
    if (result.status !== 0) throw new Error(`The record could not be ${direction === "Protect" ? "sealed" : "unsealed"} by the system`);
    return Buffer.from(result.stdout.trim(), "base64");
  }

  if (platform === "win32") {
    let reachable: boolean | null = null;
    return {
      available() {
        if (reachable === null) {
          try {
            reachable = dpapi("Unprotect", dpapi("Protect", Buffer.from("probe"))).toString() === "probe";
          } catch {
            reachable = false;
          }
        }
        return reachable;
      },
      seal: (plaintext) => new Uint8Array(dpapi("Protect", Buffer.from(plaintext, "utf8"))),
      unseal: (sealed) => new TextDecoder("utf-8", { fatal: true }).decode(dpapi("Unprotect", sealed)),
    };
  }

  if (platform !== "darwin" && platform !== "linux" && platform !== "freebsd" && platform !== "openbsd") {
    return {
      available: () => false,
      seal: () => {
        throw new ProtectionUnavailableError();
      },
      unseal: () => {
        throw new ProtectionUnavailableError();
      },
    };
  }

  return {
    available: () => loadKey() !== null,
    seal(plaintext) {
      const current = loadKey();
      if (current === null) throw new ProtectionUnavailableError();
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv("aes-256-gcm", current, iv);
      const body = Buffer.concat([cipher.update(plaintext, "utf8"), cipher.final()]);
      return new Uint8Array(Buffer.concat([iv, body, cipher.getAuthTag()]));
    },
    unseal(sealed) {
      const current = loadKey();
      if (current === null) throw new ProtectionUnavailableError();
      if (sealed.length < IV_BYTES + TAG_BYTES) throw new Error("The record could not be unsealed: it is not a sealed record");
      const bytes = Buffer.from(sealed);
      const decipher = createDecipheriv("aes-256-gcm", current, bytes.subarray(0, IV_BYTES));
      decipher.setAuthTag(bytes.subarray(bytes.length - TAG_BYTES));
      try {
        const plain = Buffer.concat([decipher.update(bytes.subarray(IV_BYTES, bytes.length - TAG_BYTES)), decipher.final()]);
        return new TextDecoder("utf-8", { fatal: true }).decode(plain);
      } catch {
        throw new Error("The record could not be unsealed: it was sealed with another key or is damaged");
      }
    },
  };
}
