// What a lent screen offers: 34 tools of the computer-use driver and, for each, the arguments it
// accepts with a rule for each value. Everything a job sends is judged here before it reaches
// the driver, so a newer driver lends nothing new until its tools are added to this table. Left
// out on purpose is whatever names a local path, a command line, a port or a system prompt:
// screenshots come back inline instead, and only web addresses pass.

import { isRecord } from "../common/records.ts";

/**
 * A rule answers only yes or no and takes an unknown value, so it must check the type itself
 * before using it. The refusal can therefore name the argument but not the reason.
 */
type Rule = (value: unknown) => boolean;

/**
 * Above this limit a double no longer tells neighbouring integers apart: 2 ** 53 + 1 equals 2 **
 * 53.
 */
const MAX_SAFE = Number.MAX_SAFE_INTEGER;

/**
 * The limit is inclusive and counts UTF-16 units, so an emoji outside the basic plane takes two.
 * An empty string passes.
 */
const text = (max: number): Rule => (value) => typeof value === "string" && value.length <= max;
const oneOf = (...choices: string[]): Rule => (value) => typeof value === "string" && choices.includes(value);

function urlWithScheme(value: unknown, schemes: readonly string[]): boolean {
  if (typeof value !== "string" || value.length > 2_048) return false;
  try {
    return schemes.includes(new URL(value).protocol);
  } catch {
    return false;
  }
}

export const ID: Rule = text(200);
export const LABEL: Rule = text(1_000);
export const TEXT: Rule = text(20_000);
/**
 * Negative whole numbers pass; the rule limits size, not sign.
 */
export const INTEGER: Rule = (value) => typeof value === "number" && Number.isInteger(value) && Math.abs(value) <= MAX_SAFE;
/**
 * NaN and the infinities are of type number too, so the type test alone would let them in.
 */
export const NUMBER: Rule = (value) => typeof value === "number" && Number.isFinite(value);
export const BOOLEAN: Rule = (value) => value === true || value === false;
/**
 * Up to 20 strings of at most 100 characters each, and an empty list passes. The names are not
 * compared with a list of known keys, which is why gradient_colors can share the rule.
 */
export const KEYS: Rule = (value) => Array.isArray(value) && value.length <= 20 && value.every(text(100));
/**
 * One bad address refuses the whole list; nothing is filtered out and forwarded in part.
 */
export const WEB_URLS: Rule = (value) =>
  Array.isArray(value) && value.length <= 10 && value.every((item) => urlWithScheme(item, ["http:", "https:"]));
/**
 * Wider than WEB_URLS by the about: scheme, so that "about:blank" can be opened.
 */
export const PAGE_URL: Rule = (value) => urlWithScheme(value, ["http:", "https:", "about:"]);
export const DELIVERY: Rule = oneOf("background", "foreground");
export const SCOPE: Rule = oneOf("window", "desktop");
export const BUTTON: Rule = oneOf("left", "right", "middle");
export const INPUT_ROUTE: Rule = oneOf("trusted", "dom_event");

type Arguments = Record<string, Rule>;

/**
 * This group and the next three are spread into the rows below, so changing one changes every tool
 * that uses it. The session key appears in both target and tab with the same rule, so a row that
 * spreads both, as get_browser_state does, ends with a single session entry.
 */
const at: Arguments = { x: NUMBER, y: NUMBER };
const target: Arguments = { pid: INTEGER, window_id: INTEGER, session: ID };
const element: Arguments = { element_index: INTEGER, element_token: ID };
const tab: Arguments = { target_id: ID, tab_id: ID, session: ID };

/**
 * Turns both levels of the literal into Maps, the tools and the arguments of each. A tool with an
 * empty row still gets a Map, which keeps "takes no arguments" apart from "not lent".
 */
function frozen(table: Record<string, Arguments>): ReadonlyMap<string, ReadonlyMap<string, Rule>> {
  return new Map(Object.entries(table).map(([tool, rules]) => [tool, new Map(Object.entries(rules))]));
}

// Maps, not plain objects: a name such as "constructor" or "__proto__" must never be found by
// inheritance.
export const LENT_SCREEN_ARGUMENTS = frozen({
  bring_to_front: { pid: INTEGER, window_id: INTEGER },
  click: {
    ...target, ...element, ...at,
    action: oneOf("press", "show_menu", "pick", "confirm", "cancel", "open"),
    button: BUTTON, count: INTEGER, delivery_mode: DELIVERY, from_zoom: BOOLEAN, modifier: KEYS, scope: SCOPE,
  },
  double_click: { ...target, ...element, ...at, delivery_mode: DELIVERY },
  right_click: { ...target, ...element, ...at, delivery_mode: DELIVERY, modifier: KEYS },
  drag: {
    ...target, button: BUTTON, delivery_mode: DELIVERY, duration_ms: INTEGER, steps: INTEGER,
    from_x: NUMBER, from_y: NUMBER, to_x: NUMBER, to_y: NUMBER, from_zoom: BOOLEAN, modifier: KEYS, scope: SCOPE,
  },
  scroll: {
    ...target, ...element, ...at, amount: INTEGER, by: oneOf("line", "page"), delivery_mode: DELIVERY,
    direction: oneOf("up", "down", "left", "right"), scope: SCOPE,
  },
  move_cursor: { ...at, cursor_id: ID, session: ID, scope: SCOPE },
  hotkey: { ...target, ...at, delivery_mode: DELIVERY, keys: KEYS, scope: SCOPE },
  press_key: { ...target, ...element, ...at, delivery_mode: DELIVERY, key: ID, modifiers: KEYS, scope: SCOPE },
  type_text: { ...target, ...element, ...at, delay_ms: INTEGER, delivery_mode: DELIVERY, scope: SCOPE, text: TEXT },
  set_value: { ...target, ...element, value: TEXT },
  launch_app: { bundle_id: ID, name: ID, creates_new_application_instance: BOOLEAN, urls: WEB_URLS },
  list_apps: {},
  list_windows: { on_screen_only: BOOLEAN, pid: INTEGER },
  get_window_state: {
    ...target, capture_mode: oneOf("ax", "vision"), include_screenshot: BOOLEAN, max_depth: INTEGER, max_elements: INTEGER, query: LABEL,
  },
  get_accessibility_tree: {},
  get_desktop_state: { session: ID },
  get_screen_size: { session: ID },
  get_cursor_position: { session: ID },
  zoom: { pid: INTEGER, window_id: INTEGER, x1: NUMBER, y1: NUMBER, x2: NUMBER, y2: NUMBER },
  start_session: { session: ID, capture_scope: oneOf("auto", "window", "desktop") },
  end_session: { session: ID },
  get_session_state: { session: ID },
  escalate_session: {
    session: ID,
    reason: oneOf("ax_tree_pixel_mismatch", "background_delivery_failed", "foreground_ineffective", "no_window_target", "other"),
    detail: LABEL,
  },
  get_agent_cursor_state: { cursor_id: ID },
  set_agent_cursor_enabled: { cursor_id: ID, enabled: BOOLEAN },
  set_agent_cursor_motion: {
    cursor_id: ID, cursor_color: ID, cursor_label: ID, cursor_icon: oneOf("arrow", "teardrop", ""),
    arc_flow: NUMBER, arc_size: NUMBER, cursor_opacity: NUMBER, cursor_size: NUMBER, dwell_after_click_ms: NUMBER,
    end_handle: NUMBER, glide_duration_ms: NUMBER, idle_hide_ms: NUMBER, spring: NUMBER, start_handle: NUMBER, turn_radius: NUMBER,
  },
  set_agent_cursor_style: { cursor_id: ID, bloom_color: ID, gradient_colors: KEYS },
  browser_click: { ...tab, ...at, input_route: INPUT_ROUTE, ref: ID },
  browser_type: { ...tab, mode: oneOf("insert_text", "keystrokes"), ref: ID, text: TEXT },
  browser_navigate: { ...tab, url: PAGE_URL },
  browser_pointer: {
    ...tab, ...at, action: oneOf("hover", "right_click", "double_click", "scroll", "drag"),
    delta_x: NUMBER, delta_y: NUMBER, to_x: NUMBER, to_y: NUMBER, destination_ref: ID, ref: ID, input_route: INPUT_ROUTE,
  },
  browser_dialog: { ...tab, action: oneOf("inspect", "accept", "dismiss"), delivery_mode: DELIVERY, dialog_id: ID, prompt_text: TEXT },
  get_browser_state: {
    ...target, ...tab, continuation: LABEL, query: LABEL, include_screenshot: BOOLEAN, scope_ref: ID,
    snapshot_format: oneOf("dom_refs_v1", "semantic_v2"),
  },
});

/**
 * Taken from the table's keys, so the set of names cannot drift from the rules.
 */
export const LENT_SCREEN_TOOLS: ReadonlySet<string> = new Set(LENT_SCREEN_ARGUMENTS.keys());

/**
 * Caps how much of a caller's own tool or argument name is repeated in an error.
 */
const NAME_SHOWN = 100;

/**
 * Judges one call and returns either the arguments to forward or a sentence saying why not; it
 * does not throw for a refusal. The order is tool, shape of the input, then each key in turn,
 * ending at the first failure. Only the arguments present are judged: a missing one is no error
 * here, so click with {} passes and it is left to the driver to object.
 */
export function lentScreenArguments(toolName: string, input: unknown): { arguments: Record<string, unknown> } | { error: string } {
  // An empty row is still a truthy Map, so list_apps gets past this test and then has any key
  // refused in the loop.
  const rules = LENT_SCREEN_ARGUMENTS.get(toolName);
  if (!rules) return { error: `${toolName.slice(0, NAME_SHOWN)} is not part of lent apps and screen` };
  // Only undefined stands for "no arguments"; null falls through to the refusal below.
  const given = input === undefined ? {} : input;
  if (typeof given !== "object" || given === null || Array.isArray(given)) return { error: "Tool arguments must be an object" };
  const forwarded: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(given)) {
    const rule = rules.get(key);
    if (!rule) return { error: `${toolName}: ${key.slice(0, NAME_SHOWN)} is not allowed on a lent screen` };
    // The message names the key and leaves the value out, so what the caller sent is not echoed.
    if (!rule(value)) return { error: `${toolName}: ${key.slice(0, NAME_SHOWN)} has a value a lent screen does not accept` };
    // Defined rather than assigned, so the key becomes an own property whatever its name;
    // assigning to "__proto__" would reach the inherited setter instead. The value is not copied:
    // an accepted keys array is the same array the caller passed.
    Object.defineProperty(forwarded, key, { value, enumerable: true, writable: true, configurable: true });
  }
  return { arguments: forwarded };
}

/** The driver's tool descriptions reduced to the lent tools and to their lent arguments. */
export function lentScreenToolListing(tools: unknown): unknown[] {
  // Anything but an array, even an object wrapping one, gives an empty listing instead of an
  // error.
  if (!Array.isArray(tools)) return [];
  const listed: unknown[] = [];
  for (const tool of tools) {
    if (typeof tool !== "object" || tool === null) continue;
    const name = (tool as { name?: unknown }).name;
    // The same table as the call check, so a tool is listed exactly when its name would be
    // accepted in a call.
    const rules = typeof name === "string" ? LENT_SCREEN_ARGUMENTS.get(name) : undefined;
    if (!rules) continue;
    const { inputSchema, ...rest } = tool as Record<string, unknown>;
    const schema = isRecord(inputSchema) ? inputSchema : {};
    const driverProperties = typeof schema.properties === "object" && schema.properties !== null ? (schema.properties as Record<string, unknown>) : {};
    const properties: Record<string, unknown> = {};
    // Descriptions come from the driver and the table only selects among them. A lent argument
    // that the driver does not describe is not added.
    for (const [key, value] of Object.entries(driverProperties)) if (rules.has(key)) properties[key] = value;
    // The driver's schema is spread first so that type and properties override its own values.
    const reduced: Record<string, unknown> = { ...schema, type: "object", properties };
    // A dropped argument must leave required as well, or the schema would demand a key it no
    // longer describes. For click, ["pid", "screenshot_out_file"] becomes ["pid"]. A value that is
    // not an array was copied by the spread above and is removed.
    if (Array.isArray(schema.required)) reduced.required = schema.required.filter((key) => typeof key === "string" && rules.has(key));
    else delete reduced.required;
    // Set whatever the driver said, because the call check refuses unknown keys anyway.
    reduced.additionalProperties = false;
    listed.push({ ...rest, inputSchema: reduced });
  }
  return listed;
}
