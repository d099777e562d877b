// How deeply a value nests its records and lists, as JSON carries it: a page's argument, an
// answer on its way to a page, a record read from disk. A reader that recurses (a schema, a
// serializer, the browser's protocol) stops at some depth with an error of its own, so a value
// is measured first, without recursion, and stops being walked once it is known to be too deep.

/** True when `value` holds records or lists nested more than `max` deep (a bare value is 0, `{}` and `[]` are 1). */
export function nestsDeeperThan(value: unknown, max: number): boolean {
  const stack: [unknown, number][] = [[value, 0]];
  // A value reached again (shared, or in a cycle) is walked again only from a deeper place.
  const deepestSeen = new Map<object, number>();
  while (stack.length > 0) {
    const [current, depth] = stack.pop()!;
    if (typeof current !== "object" || current === null) continue;
    const inner = depth + 1;
    if (inner > max) return true;
    if ((deepestSeen.get(current) ?? -1) >= inner) continue;
    deepestSeen.set(current, inner);
    for (const member of Array.isArray(current) ? current : Object.values(current)) {
      if (typeof member === "object" && member !== null) stack.push([member, inner]);
    }
  }
  return false;
}
