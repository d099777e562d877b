// The sidecar's environment: the desktop's own, with the companion's variables set only to what
// this start decided. An inherited hosted address would let the sidecar advertise a route that
// nobody verified, so it is always removed; the address arrives later over the control port.

export const COMPANION_PORT = 8810;
export const CONTROL_PORT = 8811;

const PUBLIC_KEY_FORM = /^[A-Za-z0-9_-]{87}$/;

export interface CompanionEnvironmentInput {
  harnessPort: number;
  socketPath: string;
  secretPublicKey?: string | null | undefined;
  companionPort: number;
  controlPort: number;
}

export function companionChildEnvironment(
  inherited: Readonly<Record<string, string | undefined>>,
  input: CompanionEnvironmentInput,
): Record<string, string> {
  const env: Record<string, string> = {};
  for (const [name, value] of Object.entries(inherited)) {
    if (value !== undefined) env[name] = value;
  }
  delete env.TAVLORIN_COMPANION_HOSTED_URL;
  delete env.TAVLORIN_COMPANION_INTERNAL_ORIGIN;
  delete env.TAVLORIN_PHONE_SECRET_PUBLIC_KEY;
  env.TAVLORIN_COMPANION_INTERNAL_ORIGIN = input.socketPath;
  if (typeof input.secretPublicKey === "string" && PUBLIC_KEY_FORM.test(input.secretPublicKey)) {
    env.TAVLORIN_PHONE_SECRET_PUBLIC_KEY = input.secretPublicKey;
  }
  env.TAVLORIN_PORT = String(input.harnessPort);
  env.TAVLORIN_COMPANION_PORT = String(input.companionPort);
  env.TAVLORIN_CONTROL_PORT = String(input.controlPort);
  return env;
}
