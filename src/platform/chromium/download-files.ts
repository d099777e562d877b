// Moving a finished download from the browser's staging directory to where it was asked to
// go, without ever replacing a file that is already there: "report.pdf" becomes
// "report (1).pdf" when a file of that name appeared meanwhile.

import { copyFileSync, constants, linkSync, mkdirSync, unlinkSync } from "node:fs";
import path from "node:path";

const MAX_ATTEMPTS = 1000;

export function numberedName(target: string, n: number): string {
  if (n === 0) return target;
  const dir = path.dirname(target);
  const base = path.basename(target);
  const dot = base.lastIndexOf(".");
  const [stem, ext] = dot > 0 ? [base.slice(0, dot), base.slice(dot)] : [base, ""];
  return path.join(dir, `${stem} (${n})${ext}`);
}

function errorCode(err: unknown): string | undefined {
  return (err as NodeJS.ErrnoException | null)?.code;
}

/** Moves `from` to `target` or the first free numbered sibling; returns the path used. */
export function moveWithoutOverwrite(from: string, target: string): string {
  mkdirSync(path.dirname(target), { recursive: true });
  let crossDevice = false;
  for (let n = 0; n < MAX_ATTEMPTS; n++) {
    const candidate = numberedName(target, n);
    try {
      if (crossDevice) copyFileSync(from, candidate, constants.COPYFILE_EXCL);
      else linkSync(from, candidate);
    } catch (err) {
      if (errorCode(err) === "EEXIST") continue;
      if (errorCode(err) === "EXDEV" && !crossDevice) {
        crossDevice = true;
        n -= 1;
        continue;
      }
      throw err;
    }
    unlinkSync(from);
    return candidate;
  }
  throw new Error(`No free name for ${target}`);
}
