// Power management: holds that keep the computer from idle sleep (the display may still
// sleep), and whether it runs on battery.

export interface PowerPort {
  /** Takes a hold against idle system sleep; the display may sleep. */
  holdIdleSleep(): number;
  /** Releases a hold. Releasing a hold that is not held is a fault. */
  release(holdId: number): void;
  /**
   * False once the platform no longer keeps the hold, also when it let go by itself. A hold the
   * platform is still taking counts as held here: it is released like any other.
   */
  isHeld(holdId: number): boolean;
  /**
   * Settles once it is known whether the platform keeps the hold: true when it is held, false
   * when the platform refused it, it ended or was released first, or the id is not a hold.
   */
  whenHeld(holdId: number): Promise<boolean>;
  /** May throw where the platform cannot tell; callers treat that as mains power. */
  onBattery(): boolean;
}
