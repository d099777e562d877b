// The two calls the desktop makes for the person's Cloud machine under the Cloud sign-in: a
// pairing code for exactly that machine's origin, and the growth of its disk. Each goes with the
// grant the sign-in holds at the call and is cut short when the sign-in changes meanwhile.

import { field } from "../common/records.ts";
import { DISK_SIZE_MAX_GB } from "./cloud-account-state.ts";
import type { CloudDeviceGrant } from "./cloud-grant.ts";
import { parseDisk, parsePairingGrant, type CloudHomeGrant } from "./cloud-machine.ts";
import { CloudRequestError, type CloudRequest } from "./cloud-wire.ts";

export const HOME_NOT_READY_TO_CONNECT = "My Cloud is not ready to connect yet.";
export const HOME_NOT_READY = "My Cloud is not ready yet.";
export const INVALID_PAIRING_RESPONSE = "Invalid Cloud pairing response.";
export const INVALID_DISK_SIZE = "Invalid Cloud disk size.";
export const INVALID_DISK_RESPONSE = "Invalid Cloud disk response.";

export type CloudDiskGrowth = { supported: false } | { supported: true; refused: true } | { supported: true; disk: { gb: number; maxGb: number } };

export interface CloudMachineCallsDeps {
  request: CloudRequest;
  now(): number;
  /** The grant the sign-in holds now, if any. */
  grant(): CloudDeviceGrant | null;
  /** Whether the sign-in reads as connected now. */
  connected(): boolean;
  /** The ready machine's origin, or null. */
  homeTarget(): { origin: string } | null;
  /** Aborted when the sign-in changes. */
  signal(): AbortSignal;
}

export interface CloudMachineCalls {
  pairHome(): Promise<CloudHomeGrant>;
  growDisk(sizeGb: number): Promise<CloudDiskGrowth>;
}

export function createCloudMachineCalls(deps: CloudMachineCallsDeps): CloudMachineCalls {
  const { request } = deps;
  return {
    async pairHome() {
      const target = deps.homeTarget();
      const grant = deps.grant();
      if (!target || !grant) throw new Error(HOME_NOT_READY_TO_CONNECT);
      const answer = await request("pairing", { method: "POST", body: {}, token: grant.token, signal: deps.signal() });
      const pairing = parsePairingGrant(answer, target.origin, deps.now());
      if (!pairing) throw new Error(INVALID_PAIRING_RESPONSE);
      return pairing;
    },

    async growDisk(sizeGb) {
      const grant = deps.grant();
      if (!grant || !deps.connected()) throw new Error(HOME_NOT_READY);
      if (typeof sizeGb !== "number" || !Number.isInteger(sizeGb) || sizeGb < 1 || sizeGb > DISK_SIZE_MAX_GB) {
        throw new Error(INVALID_DISK_SIZE);
      }
      let answer: unknown;
      try {
        answer = await request("disk", { method: "POST", body: { sizeGb }, token: grant.token, signal: deps.signal() });
      } catch (error) {
        if (error instanceof CloudRequestError) {
          if (error.status === 404 || error.status === 405 || error.status === 501) return { supported: false };
          if (error.status === 409 || error.status === 422) return { supported: true, refused: true };
        }
        throw error;
      }
      const disk = parseDisk(field(answer, "disk"));
      if (!disk) throw new Error(INVALID_DISK_RESPONSE);
      return { supported: true, disk };
    },
  };
}
