/** Keeps the screen on while enabled. */
export interface WakeLockPort {
  enable(): Promise<void>;
  disable(): Promise<void>;
  isEnabled(): Promise<boolean>;
}
