/*
 * Calls the argument check and the listing reduction directly with plain values, so no driver
 * process is involved. Expected answers are compared whole, refusal sentences included, which
 * means a changed wording fails here as well as a changed rule. The cases lean on boundaries,
 * pairing the largest accepted value with the first refused one, and on names that a plain object
 * would find by inheritance.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { LENT_SCREEN_TOOLS, lentScreenArguments, lentScreenToolListing } from "./lent-screen-arguments.ts";

// The size is pinned, so adding or removing a row in the table fails here until the number is
// changed too; the four names are only samples.
test("the lent screen offers exactly the 34 tools", () => {
  assert.equal(LENT_SCREEN_TOOLS.size, 34);
  for (const tool of ["click", "get_browser_state", "set_agent_cursor_motion", "list_apps"]) assert.ok(LENT_SCREEN_TOOLS.has(tool), tool);
});

test("arguments are judged against the tool's row before anything is forwarded", () => {
  const https = (n: number) => Array.from({ length: n }, (_, i) => `https://example.com/${i}`);
  const notAllowed = (tool: string, key: string) => ({ error: `${tool}: ${key} is not allowed on a lent screen` });
  const badValue = (tool: string, key: string) => ({ error: `${tool}: ${key} has a value a lent screen does not accept` });
  // Each case is a tool name, the raw input and the complete answer. 1.5 fails for not being
  // whole, while 2 ** 53 is whole but one above the largest accepted integer. JSON.parse is used
  // for "__proto__" because it makes an own key, where an object literal would set the prototype.
  // The long names show the cut: "k" and 99 of its 200 "y" make 100 characters.
  const cases: [string, unknown, unknown][] = [
    ["click", { x: 1, y: 2, screenshot_out_file: "/tmp/shot.png" }, notAllowed("click", "screenshot_out_file")],
    ["click", { count: 3, button: "left" }, { arguments: { count: 3, button: "left" } }],
    ["click", { count: 1.5 }, badValue("click", "count")],
    ["click", { count: 2 ** 53 }, badValue("click", "count")],
    ["click", { x: Number.POSITIVE_INFINITY }, badValue("click", "x")],
    ["launch_app", { urls: ["file:///etc/passwd"] }, badValue("launch_app", "urls")],
    ["launch_app", { urls: ["slack://open"] }, badValue("launch_app", "urls")],
    ["launch_app", { urls: https(10) }, { arguments: { urls: https(10) } }],
    ["launch_app", { urls: https(11) }, badValue("launch_app", "urls")],
    ["browser_navigate", { url: "about:blank" }, { arguments: { url: "about:blank" } }],
    ["browser_navigate", { url: "file:///Users/a" }, badValue("browser_navigate", "url")],
    ["type_text", { text: "a".repeat(20_000) }, { arguments: { text: "a".repeat(20_000) } }],
    ["type_text", { text: "a".repeat(20_001) }, badValue("type_text", "text")],
    ["hotkey", { keys: Array(21).fill("a") }, badValue("hotkey", "keys")],
    ["set_agent_cursor_motion", { cursor_icon: "" }, { arguments: { cursor_icon: "" } }],
    ["set_agent_cursor_motion", { cursor_icon: "/tmp/icon.png" }, badValue("set_agent_cursor_motion", "cursor_icon")],
    ["list_apps", undefined, { arguments: {} }],
    ["list_apps", [], { error: "Tool arguments must be an object" }],
    ["list_apps", null, { error: "Tool arguments must be an object" }],
    ["list_apps", JSON.parse('{"__proto__": 1}'), notAllowed("list_apps", "__proto__")],
    ["click", { [`k${"y".repeat(200)}`]: 1 }, notAllowed("click", `k${"y".repeat(99)}`)],
    ["run_shell", {}, { error: "run_shell is not part of lent apps and screen" }],
    ["constructor", {}, { error: "constructor is not part of lent apps and screen" }],
    ["toString", {}, { error: "toString is not part of lent apps and screen" }],
    [`t${"z".repeat(300)}`, {}, { error: `t${"z".repeat(99)} is not part of lent apps and screen` }],
  ];
  // The optional chaining is needed because JSON.stringify(undefined) gives undefined, not a
  // string.
  for (const [tool, input, expected] of cases) assert.deepEqual(lentScreenArguments(tool, input), expected, `${tool} ${JSON.stringify(input)?.slice(0, 80)}`);
});

test("the first refusal ends the check, and a passing result is a fresh object", () => {
  // Both keys would be refused, and pid is reported because it was written first: the check walks
  // the keys in insertion order.
  assert.deepEqual(lentScreenArguments("click", { pid: "x", screenshot_out_file: "/a" }), {
    error: "click: pid has a value a lent screen does not accept",
  });
  const input = { pid: 4, window_id: 7 };
  const result = lentScreenArguments("bring_to_front", input);
  assert.ok("arguments" in result);
  // Strict notEqual compares identity, so this passes for equal contents in a different object.
  assert.notEqual(result.arguments, input);
  assert.deepEqual(Object.keys(result.arguments), ["pid", "window_id"]);
});

test("the tool listing keeps lent tools and only their lent arguments", () => {
  // Covers a tool with a forbidden argument, one that is not lent, one without a schema, an
  // inherited name and an entry that is not an object.
  const listed = lentScreenToolListing([
    {
      name: "click",
      description: "Click",
      inputSchema: {
        type: "object",
        $schema: "draft-07",
        properties: { x: { type: "number" }, pid: { type: "integer" }, screenshot_out_file: { type: "string" } },
        required: ["pid", "screenshot_out_file"],
        additionalProperties: true,
      },
    },
    { name: "run_shell", inputSchema: { type: "object", properties: { command: {} } } },
    { name: "list_apps", description: "Apps" },
    { name: "constructor" },
    "not a tool",
  ]);
  // The forbidden argument goes from both properties and required, additionalProperties turns from
  // true to false, and unrelated schema keys such as $schema stay. The tool without a schema gets
  // an empty closed one.
  assert.deepEqual(listed, [
    {
      name: "click",
      description: "Click",
      inputSchema: {
        type: "object",
        $schema: "draft-07",
        properties: { x: { type: "number" }, pid: { type: "integer" } },
        required: ["pid"],
        additionalProperties: false,
      },
    },
    { name: "list_apps", description: "Apps", inputSchema: { type: "object", properties: {}, additionalProperties: false } },
  ]);
  assert.deepEqual(lentScreenToolListing({ tools: [] }), []);
});
