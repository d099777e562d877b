/*
 * Tests the update feed at two levels: the knob parser called directly, and the feed run as a
 * separate program and queried over HTTP. A started feed takes its first knobs from the
 * environment, and `setKnobs` changes them while it runs, resolving only after the feed has
 * answered 204, so the next fetch already sees the change. Expected bytes and hashes come from the
 * server's own helpers. Each started feed is stopped in a `finally`, so a failed assertion leaves
 * no child running.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, it } from "node:test";
import { parse } from "yaml";
import { applyKnobs, DEFAULT_KNOBS, FeedKnobError, knobsFromEnv } from "./feed-knobs.ts";
import { payloadBytes, sha512Base64 } from "./feed-server.ts";
import { startUpdateFeed } from "./start-update-feed.ts";

describe("the stand-in update feed", () => {
  it("reads its knobs from the environment and refuses one that does not parse", () => {
    const { knobs, port } = knobsFromEnv({
      TAVLORIN_UPDATE_FEED_PORT: "0",
      TAVLORIN_UPDATE_FEED_CHANNELS: '{"latest":"2.0.0","beta":"2.1.0-beta.1"}',
      TAVLORIN_UPDATE_FEED_WRONG_HASH: "1",
      TAVLORIN_UPDATE_FEED_CHUNK_DELAY_MS: "25",
    });
    assert.equal(port, 0);
    assert.deepEqual(knobs, { ...DEFAULT_KNOBS, channels: { latest: "2.0.0", beta: "2.1.0-beta.1" }, wrongHash: true, chunkDelayMs: 25 });
    // Each entry fails at a different check: JSON parsing of a record knob, the schema's lower
    // bound of 200 for a status, and the separate port range check that ends at 65535.
    for (const env of [
      { TAVLORIN_UPDATE_FEED_CHANNELS: "{not json" },
      { TAVLORIN_UPDATE_FEED_FEED_STATUS: "99" },
      { TAVLORIN_UPDATE_FEED_PORT: "70000" },
    ]) {
      assert.throws(() => knobsFromEnv(env), FeedKnobError, JSON.stringify(env));
    }
    // The schema is strict. Otherwise zod would drop the unknown key and the caller would go on
    // with unchanged knobs.
    assert.throws(() => applyKnobs(DEFAULT_KNOBS, { wrongHsh: true }), FeedKnobError, "a misspelt knob is no knob");
  });

  it("serves a feed whose hashes and sizes are those of the payloads it serves", async () => {
    const feed = await startUpdateFeed({ TAVLORIN_UPDATE_FEED_CHANNELS: '{"latest":"3.0.0"}', TAVLORIN_UPDATE_FEED_PAYLOAD_BYTES: "5000" });
    try {
      const document = parse(await (await fetch(new URL("latest-linux.yml", feed.url))).text()) as {
        version: string;
        files: { url: string; sha512: string; size: number }[];
      };
      assert.equal(document.version, "3.0.0");
      assert.equal(document.files.length, 6);
      for (const file of document.files) {
        const body = new Uint8Array(await (await fetch(new URL(file.url, feed.url))).arrayBuffer());
        // For `Tavlorin-3.0.0.AppImage` the repeated unit is 24 bytes with its line end, so 5000
        // bytes are 208 whole units and the first 8 bytes of another.
        assert.deepEqual(body, new Uint8Array(payloadBytes(file.url, 5000)));
        assert.equal(file.sha512, sha512Base64(body));
        assert.equal(file.size, 5000);
      }
      await feed.setKnobs({ feedStatus: 500 });
      assert.equal((await fetch(new URL("latest.yml", feed.url))).status, 500);
      // Still 404 while `feedStatus` is 500, because the channel is looked up before the scripted
      // status applies.
      assert.equal((await fetch(new URL("nightly.yml", feed.url))).status, 404);
      assert.deepEqual((await feed.requests()).slice(0, 2), ["/latest-linux.yml", "/Tavlorin-3.0.0.AppImage"]);
    } finally {
      await feed.stop();
    }
    assert.equal(feed.child.hasExited, true);
  });

  it("serves a real file where the files knob names one, with that file's size and hash", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "feed-files-"));
    const file = path.join(dir, "package.deb");
    // 15 bytes times 1000 gives 15,000, unlike the default made-up size of 65,536, so the two
    // payloads cannot be confused.
    fs.writeFileSync(file, Buffer.from("a real package\n".repeat(1000)));
    const feed = await startUpdateFeed({
      TAVLORIN_UPDATE_FEED_CHANNELS: '{"latest":"3.0.0"}',
      TAVLORIN_UPDATE_FEED_FILES: JSON.stringify({ "tavlorin_3.0.0_amd64.deb": file }),
    });
    try {
      const entries = async () =>
        (parse(await (await fetch(new URL("latest-linux.yml", feed.url))).text()) as { files: { url: string; sha512: string; size: number }[] }).files;
      const deb = (await entries()).find((entry) => entry.url === "tavlorin_3.0.0_amd64.deb")!;
      const body = new Uint8Array(await (await fetch(new URL(deb.url, feed.url))).arrayBuffer());
      assert.deepEqual(body, new Uint8Array(fs.readFileSync(file)));
      assert.deepEqual([deb.size, deb.sha512], [body.length, sha512Base64(body)]);
      await feed.setKnobs({ wrongHash: true });
      assert.notEqual((await entries()).find((entry) => entry.url === deb.url)!.sha512, deb.sha512, "a wrong hash is named for a real file too");
      fs.rmSync(file);
      // The file is read anew for each request and before any header is written, so a failed read
      // can still become a 500.
      assert.equal((await fetch(new URL(deb.url, feed.url))).status, 500, "a file that is gone is no payload");
    } finally {
      await feed.stop();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
