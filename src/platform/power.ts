// Power management: holds that keep the computer from idle sleep (the display may still
// sleep), and whether it runs on battery.

export interface PowerPort {
  /** Takes a hold against idle system sleep; the display may sleep. */
  holdIdleSleep(): number;
  /** Releases a hold. Releasing a hold that is not held is a fault. */
  release(holdId: number): void;
  /** False once the platform no longer keeps the hold, also when it let go by itself. */
  isHeld(holdId: number): boolean;
  /** May throw where the platform cannot tell; callers treat that as mains power. */
  onBattery(): boolean;
}
