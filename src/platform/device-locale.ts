/** The device's preferred languages, most preferred first (BCP 47 tags). */
export interface DeviceLocalePort {
  preferredLanguages(): readonly string[];
  /** Called when the device's language list changes; returns an unsubscribe. */
  onChange(listener: () => void): () => void;
}
