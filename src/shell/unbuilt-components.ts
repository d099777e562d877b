// Stand-ins for the components whose own parts are not written yet, so that the composition
// root can run the loading order end to end today. Each is the smallest safe form of its
// interface: it refuses, answers "nothing here" or does nothing, and never reports a success
// it did not have. Each line names what replaces it; delete an entry once its part exists.

import type { CredentialEncryption, CreateLocalCredentialEncryption } from "../accounts/credential-encryption.ts";
import type { CreateDesktopAuthFlowStore } from "../accounts/desktop-auth-flow-store.ts";
import type { CloudEntry, CreateCloudEntry, OpenCloudEntry } from "../cloud/cloud-entry.ts";
import type { CloudOriginTitle } from "../cloud/cloud-page.ts";
import type { CompanionLifecycleListener, SetCompanionLifecycleListener } from "../companion/companion-lifecycle.ts";
import type { SetCuaDriverListener, SetCuaStateListener } from "../computer_use/cua-observers.ts";
import type { ManagedComposioAccess } from "../data_scope/managed-composio.ts";
import type { PhoneSecretSave } from "../data_scope/phone-secret-save.ts";
import type { CreateAndroidDeviceController } from "../lending/android-device.ts";
import type { AccountSyncSession } from "../server_host/parent-port-messages.ts";
import type { CreateDeepLinks } from "./deep-links.ts";
import type { BroadcastDesktopCapabilities, NativeDesktopActionsOf } from "./desktop-capabilities.ts";
import type { CreateDisplayMediaGuard } from "./display-media-guard.ts";
import { takeCloudLinks, CLOUD_LINK } from "./launch-arguments.ts";
import type { RegisterPageRequestHandlers } from "./request-routing.ts";
import type { BuildApplicationMenu } from "./shell-glue.ts";
import type { RunDesktopStartup } from "./startup-order.ts";

/** Replaced by `nativeDesktopActions` of the desktop capability record. */
export const unbuiltNativeDesktopActions: NativeDesktopActionsOf = (platform) => {
  const mac = platform === "darwin";
  return Object.freeze({ appleMediaPermissions: mac, applePrivacySettings: mac, appleSpeech: mac });
};

/** Replaced by `broadcastDesktopCapabilities` of the desktop capability record. */
export const unbuiltBroadcastDesktopCapabilities: BroadcastDesktopCapabilities = async () => undefined;

/** Replaced by the Cloud entry of the Cloud subsystem; takes the links out and holds one action. */
export const unbuiltCreateCloudEntry: CreateCloudEntry = ({ reveal, open }) => {
  let pending = false;
  let ready = false;
  const deliver = async (): Promise<boolean> => {
    if (!pending) return false;
    pending = false;
    return open();
  };
  const later = (): void => {
    reveal();
    if (ready) void deliver();
  };
  const entry: CloudEntry = {
    fromLaunch(args) {
      if (takeCloudLinks(args)) pending = true;
      return pending;
    },
    fromArgs(args) {
      if (!takeCloudLinks(args)) return false;
      pending = true;
      later();
      return true;
    },
    fromUrl(url) {
      if (url !== CLOUD_LINK) return false;
      pending = true;
      later();
      return true;
    },
    async ready() {
      ready = true;
      return deliver();
    },
  };
  return entry;
};

/** Replaced by `openCloudEntry` of the Cloud subsystem; delivers nothing. */
export const unbuiltOpenCloudEntry: OpenCloudEntry = async () => false;

/** Replaced by the deep-link routing; no link is taken and nothing is delivered. */
export const unbuiltCreateDeepLinks: CreateDeepLinks = () => ({
  takeLaunchInstallLink: () => undefined,
  takeLaunchAuthLink: () => undefined,
  handleOpenUrl: () => undefined,
  handleSecondLaunch: () => undefined,
});

/** Replaced by the browser sign-in's record store; nothing is saved or read. */
export const unbuiltCreateDesktopAuthFlowStore: CreateDesktopAuthFlowStore = () => ({
  read: async () => null,
  write: async () => {
    throw new Error("The browser sign-in record cannot be saved yet.");
  },
  clear: async () => undefined,
});

/** Replaced by the credential sealing adapter; the protection reads as unavailable, so nothing is sealed or opened. */
export const unbuiltCreateLocalCredentialEncryption: CreateLocalCredentialEncryption = (): CredentialEncryption => ({
  available: async () => false,
  encrypt: async () => {
    throw new Error("The credential protection is not available.");
  },
  decrypt: async () => {
    throw new Error("The credential protection is not available.");
  },
});

/** Replaced by the companion sidecar's lifecycle; there is no sidecar to observe. */
export const unbuiltSetCompanionLifecycleListener: SetCompanionLifecycleListener = () => undefined;

/** Replaced by the companion wiring's observer of an unexpected sidecar exit. */
export const unbuiltCompanionExitObserver: CompanionLifecycleListener = () => undefined;

/** Replaced by the Android device controller; it registers no request. */
export const unbuiltCreateAndroidDeviceController: CreateAndroidDeviceController = () => ({ registerIpc: () => undefined });

/** Replaced by the display-capture guard; no intent is ever armed, so no capture is granted. */
export const unbuiltCreateDisplayMediaGuard: CreateDisplayMediaGuard = () => ({ begin: () => false, consume: () => false });

/** Replaced by the request routing; with no handler registered every page request is refused. */
export const unbuiltRegisterPageRequestHandlers: RegisterPageRequestHandlers = () => undefined;

/** Replaced by computer use's descriptor observer; nothing stores a descriptor yet. */
export const unbuiltSetCuaStateListener: SetCuaStateListener = () => undefined;

/** Replaced by computer use's driver-installer observer. */
export const unbuiltSetCuaDriverListener: SetCuaDriverListener = () => undefined;

/** Replaced by the start-up order: nothing runs once the runtime is ready. */
export const unbuiltRunDesktopStartup: RunDesktopStartup = async () => undefined;

/** Replaced by the account client's sync session: there is no signed-in session. */
export const unbuiltAccountSyncSession = (): AccountSyncSession | null => null;

/** Replaced by the credential document's broker access: there is none. */
export const unbuiltManagedComposioAccess = (): ManagedComposioAccess | null => null;

/** Replaced by the active scope's phone secret identity: there is none. */
export const unbuiltPhoneSecretIdentity = (): null => null;

/** Replaced by `saveWorkspaceCredential`: a phone-delivered secret is refused, never reported saved. */
export const unbuiltSavePhoneSecret: PhoneSecretSave = async () => {
  throw new Error("Secure credentials are not ready");
};

/** Replaced by the native chrome's application menu; the menu is empty. */
export const unbuiltBuildApplicationMenu: BuildApplicationMenu = () => [];

/** Replaced by the Cloud page rule's `cloudOriginTitle`. */
export const unbuiltCloudOriginTitle: CloudOriginTitle = () => "Tavlorin";
