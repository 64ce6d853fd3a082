export interface DeviceId {
  /** The device's identifier, or "" when the platform gives none (callers pick their fallback). */
  getDeviceId(): Promise<string>;
}
