// The notification-area icon shown while this computer is lent to My Cloud, on every platform:
// it says whether My Cloud is using the computer right now and offers the two actions a person
// needs without opening the window, stopping lending and its settings. The icon exists exactly
// while something is lent; its texts are English everywhere, like the other native menus.

import type { MenuItem, NativeUiPort, TrayIcon } from "../platform/native-ui.ts";
import type { SharingSummary } from "./computer-sharing.ts";

export const LENDING_ICON_SIZE = 18;
export const STOP_LENDING_LABEL = "Stop lending";
export const LENDING_SETTINGS_LABEL = "Lending settings…";

export const INDICATOR_TEXTS = Object.freeze({
  idle: Object.freeze({ tooltip: "Tavlorin: lent to My Cloud", title: "", status: "My Cloud can use this computer" }),
  busy: Object.freeze({ tooltip: "Tavlorin: My Cloud is using this computer", title: "In use", status: "My Cloud is using this computer now" }),
});

export interface IndicatorState {
  lending: boolean;
  busy: boolean;
}

export interface LendingIndicator {
  update(state: IndicatorState): void;
  /** Removes the icon and forgets what it showed. */
  destroy(): void;
}

export interface LendingIndicatorDeps {
  iconPath: string;
  stop(): void;
  settings(): void;
  nativeUi: Pick<NativeUiPort, "createTray">;
  /** The title beside the icon: the macOS menu bar shows it, and Linux panels that draw a label. */
  platform: NodeJS.Platform;
}

/** What the indicator shows for a change notice: busy only for a job of an environment that is lent. */
export function indicatorStateOf(summary: SharingSummary): IndicatorState {
  const lending = summary.lending.length > 0;
  const busy = summary.busy !== null && summary.lending.includes(summary.busy.env);
  return { lending, busy };
}

export function createLendingIndicator(deps: LendingIndicatorDeps): LendingIndicator {
  let icon: TrayIcon | null = null;
  let shown: IndicatorState = { lending: false, busy: false };

  function menu(busy: boolean): MenuItem[] {
    const texts = busy ? INDICATOR_TEXTS.busy : INDICATOR_TEXTS.idle;
    return [
      { kind: "action", label: texts.status, enabled: false, click: () => undefined },
      { kind: "separator" },
      { kind: "action", label: STOP_LENDING_LABEL, click: () => deps.stop() },
      { kind: "action", label: LENDING_SETTINGS_LABEL, click: () => deps.settings() },
    ];
  }

  function removeIcon(): void {
    const current = icon;
    icon = null;
    if (current && !current.isDestroyed()) current.destroy();
  }

  return {
    update(next) {
      const lending = next.lending === true;
      const busy = lending && next.busy === true;
      const iconLive = icon !== null && !icon.isDestroyed();
      if (lending === shown.lending && busy === shown.busy && iconLive === lending) return;
      if (!lending) {
        removeIcon();
        shown = { lending: false, busy: false };
        return;
      }
      const texts = busy ? INDICATOR_TEXTS.busy : INDICATOR_TEXTS.idle;
      // A failed creation leaves no icon, so the next notice tries again.
      const live =
        iconLive && icon
          ? icon
          : (icon = deps.nativeUi.createTray({
              iconPath: deps.iconPath,
              iconSize: LENDING_ICON_SIZE,
              tooltip: texts.tooltip,
              menu: menu(busy),
              onClick: () => {
                if (icon && !icon.isDestroyed()) icon.popUpMenu();
              },
            }));
      live.setToolTip(texts.tooltip);
      if (deps.platform === "darwin" || deps.platform === "linux") live.setTitle(texts.title);
      live.setMenu(menu(busy));
      shown = { lending, busy };
    },
    destroy() {
      removeIcon();
      shown = { lending: false, busy: false };
    },
  };
}
