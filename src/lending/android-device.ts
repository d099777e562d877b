// The Android device controller as the shell makes it while loading; its three page requests
// are registered by start-up once the runtime is ready.

export interface AndroidDeviceController {
  /** Registers the status, frame and input requests, each for the local page's top frame only. */
  registerIpc(): void;
}

export type CreateAndroidDeviceController = (options: { resourcesPath: string }) => AndroidDeviceController;
