// Where a window comes back: the saved normal bounds and maximized flag fitted onto the work
// areas that exist now, never off screen. Pure; the main window and the live-desktop viewer use
// it, each with its own default size.

import { z } from "zod";
import type { Rect } from "../../platform/events.ts";

export interface Size {
  width: number;
  height: number;
}

export interface WindowState {
  /** The normal bounds: where the window is when neither maximized nor minimized. */
  bounds: Rect;
  maximized: boolean;
}

/** Bounds for a new window: a position only when a saved state was used, else the platform places it. */
export interface ResolvedWindowState {
  bounds: Size & { x?: number; y?: number };
  maximized: boolean;
}

export const DEFAULT_BOUNDS: Readonly<Size> = Object.freeze({ width: 1100, height: 780 });
/** The main window's minimum size, and the smallest size any restored window is given. */
export const MIN_BOUNDS: Readonly<Size> = Object.freeze({ width: 840, height: 620 });

const savedState = z.object({
  bounds: z.object({
    x: z.int(),
    y: z.int(),
    width: z.int().positive(),
    height: z.int().positive(),
  }),
  maximized: z.unknown().optional(),
});

/** Text (parsed as JSON) or an already parsed value; null when it is not a usable saved state. */
export function parseWindowState(raw: unknown): WindowState | null {
  let value = raw;
  if (typeof raw === "string") {
    try {
      value = JSON.parse(raw);
    } catch {
      return null;
    }
  }
  const parsed = savedState.safeParse(value);
  if (!parsed.success) return null;
  const { x, y, width, height } = parsed.data.bounds;
  // Only the boolean itself counts: "true" or 1 read as not maximized.
  return { bounds: { x, y, width, height }, maximized: parsed.data.maximized === true };
}

/** The compact record, in its fixed key order. */
export function windowStateText(state: WindowState): string {
  const { x, y, width, height } = state.bounds;
  return JSON.stringify({ bounds: { x, y, width, height }, maximized: state.maximized });
}

function isWorkArea(area: Rect): boolean {
  return (
    Number.isInteger(area.x) &&
    Number.isInteger(area.y) &&
    Number.isInteger(area.width) &&
    Number.isInteger(area.height) &&
    area.width > 0 &&
    area.height > 0
  );
}

function overlap(a: Rect, b: Rect): number {
  const width = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const height = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return width > 0 && height > 0 ? width * height : 0;
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(Math.max(value, low), high);
}

/**
 * Fits a saved state onto the work areas (the primary's first). The target is the area the
 * saved bounds overlap most (the earlier one on a tie); a window that overlaps none is centred
 * on the primary. The size is clamped between the minimum (capped to the area) and the area.
 */
export function resolveWindowState(
  state: unknown,
  workAreas: readonly Rect[],
  defaults: Size = DEFAULT_BOUNDS,
): ResolvedWindowState {
  const areas = workAreas.filter(isWorkArea);
  const primary = areas[0];
  const defaultBounds: Size = primary
    ? { width: Math.min(defaults.width, primary.width), height: Math.min(defaults.height, primary.height) }
    : { width: defaults.width, height: defaults.height };

  const saved = parseWindowState(state);
  if (!saved || !primary) return { bounds: defaultBounds, maximized: false };

  let target = primary;
  let best = 0;
  for (const area of areas) {
    const covered = overlap(saved.bounds, area);
    if (covered > best) {
      best = covered;
      target = area;
    }
  }

  const width = clamp(saved.bounds.width, Math.min(MIN_BOUNDS.width, target.width), target.width);
  const height = clamp(saved.bounds.height, Math.min(MIN_BOUNDS.height, target.height), target.height);
  const placed =
    best === 0
      ? { x: Math.round(target.x + (target.width - width) / 2), y: Math.round(target.y + (target.height - height) / 2) }
      : {
          x: clamp(saved.bounds.x, target.x, target.x + target.width - width),
          y: clamp(saved.bounds.y, target.y, target.y + target.height - height),
        };
  return { bounds: { ...placed, width, height }, maximized: saved.maximized };
}
