/*
 * Checks both tables of the credentials module: the one that turns a stored document into the
 * server child's environment, and the one that turns a name sent by the page into a configuration
 * patch. Expected names are written out as literals, so renaming a variable in the first table
 * fails here instead of being compared with itself.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  CREDENTIAL_PATCH,
  credentialConfigPatch,
  isCredentialPatchName,
  WORKSPACE_CREDENTIALS,
  workspaceCredentialEnv,
} from "./workspace-credentials.ts";

describe("provider keys as the server child's environment", () => {
  it("gives one variable per provider key stored as a non-empty text, and nothing else", () => {
    const env = workspaceCredentialEnv({
      xaiApiKey: "xai-1",
      boxToken: "",
      ttsKey: 42,
      fishAudioKey: "fish-1",
      opencodeGoApiKey: "oc-1",
      composioApiKey: "ak_composio",
      composioBrokerToken: "f".repeat(64),
      assemblyAiApiKey: "old",
    });
    // The empty `boxToken` and the numeric `ttsKey` fail the non-empty-text check. The two
    // composio keys and `assemblyAiApiKey` have no row, and the loop walks the table rather than
    // the document, so they are never looked at.
    assert.deepEqual(env, { XAI_API_KEY: "xai-1", TAVLORIN_FISH_AUDIO_API_KEY: "fish-1", OPENCODE_API_KEY: "oc-1" });
  });

  it("maps every row of the table, and reads only the document's own keys", () => {
    // Row 0 stores "v0", row 1 "v1" and so on, so no row is skipped as empty. `Object.keys` keeps
    // insertion order, which makes the list below pin the order of the rows too.
    const document = Object.fromEntries(WORKSPACE_CREDENTIALS.map((row, i) => [row.key, `v${i}`]));
    assert.deepEqual(
      Object.keys(workspaceCredentialEnv(document)),
      [
        "XAI_API_KEY",
        "BOX_TOKEN",
        "TAVLORIN_TTS_KEY",
        "TAVLORIN_FISH_AUDIO_API_KEY",
        "TAVLORIN_QUV_API_KEY",
        "TAVLORIN_OPENAI_IMAGE_KEY",
        "TAVLORIN_CUSTOM_IMAGE_KEY",
        "TAVLORIN_OPENAI_LIVE_KEY",
        "OPENCODE_API_KEY",
      ],
    );
    // A plain read of `xaiApiKey` would find this text through the prototype; only the
    // `Object.hasOwn` check keeps it out of the environment.
    const inherited = Object.create({ xaiApiKey: "from-the-prototype" }) as Record<string, unknown>;
    assert.deepEqual(workspaceCredentialEnv(inherited), {});
  });
});

describe("provider-key configuration patches", () => {
  it("names the ten keys the page may set, with their configuration fields", () => {
    assert.equal(Object.keys(CREDENTIAL_PATCH).length, 10);
    assert.deepEqual(credentialConfigPatch("fishAudioKey", "k"), { tts: { fishKey: "k" } });
    assert.deepEqual(credentialConfigPatch("composioApiKey", "k"), { composio: { apiKey: "k" } });
    assert.deepEqual(credentialConfigPatch("customImageApiKey", "k"), { imageGen: { customApiKey: "k" } });
  });

  it("refuses names that every object has", () => {
    // On an ordinary object a plain lookup of the first four would find an inherited member. The
    // number 7 is refused earlier, by the `typeof` check.
    for (const name of ["constructor", "__proto__", "toString", "hasOwnProperty", "", 7]) {
      assert.equal(isCredentialPatchName(name), false, String(name));
      assert.equal(credentialConfigPatch(name, "k"), undefined);
    }
  });
});
