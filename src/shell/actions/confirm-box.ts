// The page's confirm box: a native warning box modal to the main window (whichever window
// asked), "OK" and "Cancel", with "Cancel" the default and the answer when it is dismissed.
// Anything but a short, non-blank text while the main window exists answers false without a box.

import type { NativeUiPort } from "../../platform/native-ui.ts";
import type { WindowHandle } from "../../platform/windows.ts";

/** The longest text the box shows, in UTF-16 code units. */
export const CONFIRM_TEXT_MAX = 4_096;
export const CONFIRM_BUTTONS = Object.freeze(["OK", "Cancel"]);
const OK = 0;
const CANCEL = 1;

export interface ConfirmBoxDeps {
  nativeUi: Pick<NativeUiPort, "showMessageBox">;
  /** The main window, or null. */
  mainWindow(): WindowHandle | null;
}

export type ConfirmBox = (text: unknown) => Promise<boolean>;

export function createConfirmBox(deps: ConfirmBoxDeps): ConfirmBox {
  return async (text) => {
    if (typeof text !== "string" || text.trim() === "" || text.length > CONFIRM_TEXT_MAX) return false;
    const main = deps.mainWindow();
    if (!main || main.isDestroyed()) return false;
    const chosen = await deps.nativeUi.showMessageBox({
      parent: main,
      type: "warning",
      message: text,
      buttons: [...CONFIRM_BUTTONS],
      defaultId: CANCEL,
      cancelId: CANCEL,
    });
    return chosen === OK;
  };
}
