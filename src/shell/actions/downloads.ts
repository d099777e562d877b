// Downloads of the default profile: saved without a dialog into the Downloads folder under a
// name that is not taken yet ("name", then "name (1)", "name (2)", …), and revealed in the file
// manager once they complete. A cancelled or interrupted download reveals nothing.

import path from "node:path";
import type { FilesPort } from "../../platform/files.ts";
import type { NativeUiPort } from "../../platform/native-ui.ts";
import type { DownloadItem, ProfilePort } from "../../platform/profile.ts";
import { nameTaken, numberedName } from "./save-file-names.ts";
import { messageOf } from "../../common/error-message.ts";

/** The name a download is saved under when the engine suggests none that can name a file. */
export const FALLBACK_DOWNLOAD_NAME = "download";

/** The last component of the engine's suggestion, never a name that walks out of the folder. */
export function downloadFileName(suggested: string): string {
  const last = suggested.split(/[\\/]/).pop() ?? "";
  return last === "" || last === "." || last === ".." ? FALLBACK_DOWNLOAD_NAME : last;
}

/** The first of the name itself, then (1), (2), … that is not taken in the folder; no upper bound. */
export function collisionFreeDownloadPath(files: Pick<FilesPort, "lstatSync">, folder: string, suggestedName: string): string {
  const name = downloadFileName(suggestedName);
  let candidate = path.join(folder, name);
  for (let n = 1; nameTaken(files, candidate); n++) candidate = path.join(folder, numberedName(name, n));
  return candidate;
}

/** Reveals the saved file once the download completes. */
export function revealDownloadWhenDone(download: Pick<DownloadItem, "onDone">, reveal: (savedPath: string) => void): void {
  download.onDone((state, savedPath) => {
    if (state !== "completed" || savedPath === "") return;
    reveal(savedPath);
  });
}

export interface DownloadRoutingDeps {
  files: Pick<FilesPort, "lstatSync">;
  nativeUi: Pick<NativeUiPort, "revealFile">;
  log(line: string): void;
}

/** The start-up step that routes every download of the default profile. */
export type RouteDownloads = (deps: { profile: Pick<ProfilePort, "onDownload">; downloadsDir: string }) => void;

export function createDownloadRouting(deps: DownloadRoutingDeps): RouteDownloads {
  return ({ profile, downloadsDir }) => {
    profile.onDownload((item) => {
      // The save path must be set inside this listener, or the runtime would ask the person.
      item.setSavePath(collisionFreeDownloadPath(deps.files, downloadsDir, item.suggestedName));
      revealDownloadWhenDone(item, (savedPath) => {
        try {
          deps.nativeUi.revealFile(savedPath);
        } catch (error) {
          deps.log(`download could not be revealed: ${messageOf(error)}`);
        }
      });
    });
  };
}
