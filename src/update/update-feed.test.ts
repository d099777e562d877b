/*
 * Checks two linked decisions: whether the text of a feed description names a real update feed,
 * and whether a build carrying that description is gated. The first is a table of strings passed
 * straight to `feedIsDecided`. The second works on real temporary directories, because
 * `updateFeedEnforced` is given a resources directory and a files port rather than the text. Each
 * of those tests makes its directories first and removes them in a `finally` block.
 */
import assert from "node:assert/strict";
import path from "node:path";
import { describe, it } from "node:test";
import { createNodeFiles } from "../platform/node/files.ts";
import { UPDATE_FEED_FILE, feedIsDecided, updateFeedEnforced } from "./update-feed.ts";

describe("feedIsDecided", () => {
  // [what, feed description, decided]
  const cases: Array<[string, unknown, boolean]> = [
    ["none", undefined, false],
    ["not text", { url: "https://updates.example" }, false],
    ["empty", "", false],
    ["white space only", "  \n\t\n", false],
    ["generic feed", "provider: generic\nurl: https://updates.tavlorin.example/desktop\n", true],
    ["placeholder on 127.0.0.1 port 1", "provider: generic\nurl: http://127.0.0.1:1/\n", false],
    ["any 127.x host, port and path", "url: https://127.8.9.10:8443/feed/latest?x=1\n", false],
    ["localhost in any case", "url: http://LocalHost:8080\n", false],
    ["[::1] with a port", "url: 'http://[::1]:5000/feed'\n", false],
    ["0.0.0.0", "url: http://0.0.0.0/\n", false],
    ["credentials before the host are not the host", "url: https://127.0.0.1@updates.example/feed\n", true],
    ["credentials hiding a loopback host", "url: https://updates.example@127.0.0.1/feed\n", false],
    ["the last @ decides", "url: https://a@b@localhost:9/\n", false],
    ["no scheme, even with owner and repo", "url: updates.example/feed\nowner: tavlorin\nrepo: desktop\n", false],
    ["scheme but no host", "url: https:///feed\n", false],
    ["only credentials, no host", "url: https://user@/feed\n", false],
    ["double-quoted url", 'url: "https://updates.example/feed"\n', true],
    ["quoted placeholder", "url: \"'http://127.0.0.1:1'\"\n", false],
    ["url decides alone", "url: http://127.0.0.1:1\nowner: tavlorin\nrepo: desktop\n", false],
    ["owner and repo", "provider: github\nowner: tavlorin\nrepo: desktop\n", true],
    ["numeric repo keeps its digits", "owner: tavlorin\nrepo: 0123\n", true],
    ["owner without repo", "provider: github\nowner: tavlorin\n", false],
    ["empty repo", "owner: tavlorin\nrepo: ''\n", false],
    ["indented url is not read", "owner: tavlorin\nrepo: desktop\nextra:\n url: http://127.0.0.1:1\n", true],
    ["an indented document is not read", " url: https://updates.example\n", false],
    ["keys match with their case", "URL: https://updates.example\nOwner: a\nRepo: b\n", false],
    // After the colon line ends are skipped too: an empty url takes the next line as its value.
    ["an empty url reads the next line", "url:\nowner: tavlorin\nrepo: desktop\n", false],
    ["an empty url before a real feed's line", "url:\n  https://updates.example\nowner: a\n", true],
    ["a folded url is its indicator", "url: >-\n  https://updates.example/feed\n", false],
    ["a literal block url is its indicator", "url: |\n  https://updates.example/feed\n", false],
    ["comment after a placeholder", "url: http://127.0.0.1:1 # no feed decided yet\n", false],
    ["byte-order mark", "\uFEFFurl: https://updates.example\n", true],
    ["CRLF line ends", "provider: generic\r\nurl: https://updates.example\r\n", true],
    // Whatever YAML would make of the file, only the line rule reads it: a stray error elsewhere
    // cannot ungate a build with a real feed.
    ["malformed YAML with a real feed", "url: https://updates.example\n  - broken: [\n", true],
    ["malformed YAML with a placeholder", "url: http://127.0.0.1:1\nowner: [unclosed\n", false],
    ["duplicate keys: the first line decides", "url: https://updates.example\nurl: http://127.0.0.1:1\n", true],
    ["malformed YAML, the value on the line after its key", "url:\n  https://updates.example\nbad: [\n", true],
    ["not a mapping", "- https://updates.example\n", false],
  ];

  for (const [what, source, decided] of cases) {
    it(`${what}: ${decided}`, () => {
      // Strict equality asks for a real boolean, so returning `undefined` or an empty string for a
      // missing description would fail.
      assert.equal(feedIsDecided(source), decided);
    });
  }
});

describe("updateFeedEnforced", () => {
  // The same port makes the directories and is handed to the function under test, so both work on
  // the same real disk.
  const files = createNodeFiles();

  // Null leaves the directory without a description, which is the missing case; an empty string
  // would still write a file. The caller owns the returned directory and has to remove it.
  async function resourcesWith(feed: string | null): Promise<string> {
    const dir = await files.makeTempDir("tavlorin-feed-");
    if (feed !== null) await files.writePrivateFile(path.join(dir, UPDATE_FEED_FILE), feed);
    return dir;
  }

  it("gates a packaged build whose description names a real feed", async () => {
    const dir = await resourcesWith("provider: generic\nurl: https://updates.tavlorin.example/desktop\n");
    try {
      // Both calls use the same directory and differ only in `isPackaged`, so the second result
      // cannot be put down to the feed.
      assert.equal(await updateFeedEnforced({ isPackaged: true, resourcesDir: dir, files }), true);
      // A development run is never gated, whatever its resources say.
      assert.equal(await updateFeedEnforced({ isPackaged: false, resourcesDir: dir, files }), false);
    } finally {
      // Runs even when an assertion above throws, so a failing test does not leave its directory
      // behind.
      await files.remove(dir);
    }
  });

  // A rejected promise would fail this test as surely as `true` would: a description that cannot
  // be read has to resolve to false.
  it("never locks a build whose description is a placeholder, missing, unreadable or malformed", async () => {
    const placeholder = await resourcesWith("provider: generic\nurl: http://127.0.0.1:1\n");
    const missing = await resourcesWith(null);
    // The loopback url is what makes this one undecided, not the unclosed bracket: the table above
    // expects true for broken YAML that names a real feed.
    const malformed = await resourcesWith("url: http://127.0.0.1:1\nowner: [unclosed\n");
    // A directory where the file should be cannot be read as text.
    const unreadable = await resourcesWith(null);
    // Here the path exists but is a directory, so reading it fails in another way than in the
    // `missing` case, where nothing has that name.
    await files.mkdir(path.join(unreadable, UPDATE_FEED_FILE));
    try {
      for (const dir of [placeholder, missing, malformed, unreadable]) {
        // The directory is passed as the assertion's message, so a failure shows which one was
        // being checked when the loop stopped.
        assert.equal(await updateFeedEnforced({ isPackaged: true, resourcesDir: dir, files }), false, dir);
      }
    } finally {
      for (const dir of [placeholder, missing, malformed, unreadable]) await files.remove(dir);
    }
  });
});
