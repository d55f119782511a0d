import type { Sistem } from '@/core/system/sistem';

/**
 * The native channel as a test drives it: what Android says of the battery optimisation and of
 * the recording service, and what the system's exemption request leaves when it is shown.
 */
export class FakeSistem implements Sistem {
  backgrounds = 0;
  /** What `batteryOptimised` answers (null: cannot be told, as without the module). */
  optimised: boolean | null = null;
  /** What the driver answers the system's request with: exempted (true) or not. */
  exemptOnAsk = true;
  /** Whether the request can be shown at all. */
  canAsk = true;
  exemptionAsks = 0;
  /** What `recordingServiceRunning` answers. */
  serviceRunning: boolean | null = null;

  async background(): Promise<void> {
    this.backgrounds += 1;
  }
  async stopTrackingNotice(): Promise<void> {}
  async trackingChannel(): Promise<void> {}
  async batteryOptimised(): Promise<boolean | null> {
    return this.optimised;
  }
  async askBatteryExemption(): Promise<boolean> {
    this.exemptionAsks += 1;
    if (!this.canAsk) return false;
    if (this.exemptOnAsk) this.optimised = false;
    return true;
  }
  async recordingServiceRunning(): Promise<boolean | null> {
    return this.serviceRunning;
  }
}
