// What the shell takes out of launch arguments before anything else sees them.

/** The app link that opens the Cloud settings; it carries nothing. */
export const CLOUD_LINK = "tavlorin://cloud";

/**
 * Removes every argument that is exactly the Cloud link from `args`, in place, keeping every
 * other argument in its order; answers whether there was one. The list is changed in place
 * because a relaunch reuses it, and must not repeat the Cloud action.
 */
export function takeCloudLinks(args: string[]): boolean {
  let found = false;
  for (let i = args.length - 1; i >= 0; i--) {
    if (args[i] === CLOUD_LINK) {
      args.splice(i, 1);
      found = true;
    }
  }
  return found;
}
