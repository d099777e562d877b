/*
 * Checks how `updateError` sorts failures into tags and sentences. A table pairs each failure with
 * the tag it must get, and because the first matching rule wins, several rows hold the order of
 * the rules as much as their patterns. Separate tests cover failures no rule claims, where the
 * error's own text is shown, and values whose fields throw or have the wrong type. The errors are
 * built in memory, so nothing here needs a disk or a network.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { isCodedTag } from "../gates/gate-verdict.ts";
import { UPDATE_FAILURE_MESSAGES, UPDATE_FAILURE_TAGS, updateError, updateErrorMessage } from "./update-failure.ts";

/**
 * Puts `code` on a real Error as a plain property, as Node's system errors carry it. The
 * classifier joins code and message with a space, so `coded("ENOSPC", "write failed")` is matched
 * as "ENOSPC write failed" and the code alone is enough.
 */
function coded(code: string, message = ""): Error {
  return Object.assign(new Error(message), { code });
}

// Rows whose text fits two rules fix which one comes first. "EBUSY while reading certificate
// store" fits both the busy-file rule and the later bare certificate rule, and must stay
// "file-in-use". `ERR_ENOSPC` must not count as a full disk: the underscore is a word character,
// so `\b` finds no boundary before ENOSPC.
describe("updateError", () => {
  // [what, error, expected tag]
  const cases: Array<[string, unknown, string]> = [
    ["certificate code", coded("CERT_HAS_EXPIRED", "certificate has expired"), "tls"],
    ["TLS error code", coded("ERR_TLS_CERT_ALTNAME_INVALID", "Hostname/IP does not match"), "tls"],
    ["leaf signature in lower case", new Error("unable_to_verify_leaf_signature"), "tls"],
    ["self-signed chain names a signature but is the connection", coded("SELF_SIGNED_CERT_IN_CHAIN", "x"), "tls"],
    ["SSL error", new Error("SSL_ERROR_SYSCALL while fetching"), "tls"],
    [
      "integrity code whose message mentions CERT_",
      coded("ERR_UPDATER_INVALID_SIGNATURE", "New version is not signed by CERT_ application owner"),
      "not-verified",
    ],
    ["checksum mismatch code", coded("ERR_UPDATER_CHECKSUM_MISMATCH", "sha512 checksum mismatch"), "not-verified"],
    ["codesign failure", new Error("Code signature at URL did not pass validation: codesign failed"), "not-verified"],
    ["signature beats a full disk", new Error("signature check failed: ENOSPC"), "not-verified"],
    ["ENOSPC code, any message", coded("ENOSPC", "write failed"), "no-space"],
    ["ENOSPC not as a word", coded("ERR_ENOSPC"), "failed"],
    ["no space left", new Error("No space left on device"), "no-space"],
    ["disk is full", new Error("The disk is full"), "no-space"],
    ["EACCES", coded("EACCES", "open '/opt/Tavlorin/app'"), "not-writable"],
    ["EPERM in the message", new Error("EPERM: operation not permitted, rename"), "not-writable"],
    ["read-only file system", new Error("read-only file system"), "not-writable"],
    ["Read only volume", new Error("Read only volume"), "not-writable"],
    ["access is denied", new Error("Access is denied."), "not-writable"],
    ["EBUSY", coded("EBUSY", "resource busy or locked"), "file-in-use"],
    ["file used by another process", new Error("The file is being used by another process"), "file-in-use"],
    ["EBUSY beats certificate", new Error("EBUSY while reading certificate store"), "file-in-use"],
    ["bare certificate mention", new Error("SignerCertificate mismatch"), "tls"],
    ["HTTP 404", new Error("HTTP 404"), "feed-missing"],
    ["missing channel file", new Error("Cannot find latest-linux.yml in the latest release"), "feed-missing"],
    [".yml on another line does not count", new Error("Cannot find the release\nlatest.yml"), "failed"],
    ["unparsable update info", new Error("Cannot parse update info from latest.yml"), "feed-missing"],
    ["no files", new Error("No files provided"), "feed-missing"],
    ["invalid feed code", coded("ERR_UPDATER_INVALID_RELEASE_FEED", "bad feed"), "feed-missing"],
    ["HTTP error 503", new Error("HTTP error 503"), "feed-unreachable"],
    ["HttpError: 503", new Error("HttpError: 503 Service Unavailable"), "feed-unreachable"],
    ["status code: 502", new Error("status code: 502"), "feed-unreachable"],
    ["status 5000 is no 5xx", new Error("status 5000"), "failed"],
    ["HTTP with a 5xx on the next line", new Error("HTTP error\n503"), "failed"],
    ["refused connection", coded("ECONNREFUSED", "connect ECONNREFUSED 127.0.0.1:443"), "feed-unreachable"],
    ["name lookup", coded("ENOTFOUND", "getaddrinfo ENOTFOUND updates.example"), "feed-unreachable"],
    ["reset", new Error("socket hang up ECONNRESET"), "feed-unreachable"],
    ["chromium net error", new Error("net::ERR_INTERNET_DISCONNECTED"), "feed-unreachable"],
    ["timed out", coded("ETIMEDOUT"), "feed-unreachable"],
    ["plain text", "boom", "failed"],
    ["nothing", undefined, "failed"],
  ];

  for (const [what, error, tag] of cases) {
    it(`${what}: ${tag}`, () => {
      const result = updateError(error);
      assert.equal(result.tag, tag);
      // The tag goes on to the update verdict, so it must also pass that module's own check, not
      // just equal the row's string.
      assert.ok(isCodedTag(result.tag));
      // "failed" has no entry in the message table, because its sentence comes from the error
      // itself; the next test covers it.
      if (tag !== "failed") assert.equal(result.message, UPDATE_FAILURE_MESSAGES[tag as keyof typeof UPDATE_FAILURE_MESSAGES]);
    });
  }

  it("shows the error's own sentence for anything it cannot name", () => {
    assert.deepEqual(updateError(undefined), { tag: "failed", message: "Update failed" });
    assert.deepEqual(updateError(null), { tag: "failed", message: "Update failed" });
    assert.deepEqual(updateError("boom"), { tag: "failed", message: "boom" });
    assert.deepEqual(updateError(new Error("The downloaded file is gone")), {
      tag: "failed",
      message: "The downloaded file is gone",
    });
    // Nothing that reads as garbage reaches the person.
    assert.deepEqual(updateError({}), { tag: "failed", message: "Update failed" });
    // The code takes part in matching but is never shown: with an empty message and no rule
    // claiming `ERR_ENOSPC`, the person reads the generic sentence.
    assert.deepEqual(updateError(coded("ERR_ENOSPC")), { tag: "failed", message: "Update failed" });
  });

  it("never throws, whatever it is given", () => {
    // Both getters throw when read, so a plain `error.message` or `error.code` in the classifier
    // would make this test fail.
    const hostile = {
      get message(): string {
        throw new Error("getter");
      },
      get code(): string {
        throw new Error("getter");
      },
    };
    // Each value strains the conversion to text differently. `Object.create(null)` has no
    // `toString`, so `String` throws and the generic sentence is used, while the symbol converts
    // to "Symbol(x)". The numeric message 7 is not taken as a sentence.
    for (const error of [Object.create(null), hostile, Symbol("x"), 42, { message: 7, code: 12 }]) {
      const result = updateError(error);
      assert.ok(UPDATE_FAILURE_TAGS.includes(result.tag));
      assert.equal(typeof result.message, "string");
      assert.notEqual(result.message, "");
    }
    // The message is empty here, so the code alone has to select the sentence.
    assert.equal(updateErrorMessage(coded("ENOSPC")), UPDATE_FAILURE_MESSAGES["no-space"]);
  });
});
