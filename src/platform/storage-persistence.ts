/** Whether the device keeps the app's stored files when it runs short of space. */
export abstract class StoragePersistence {
  /** Asks the device to keep them; true when it will, false when it refuses, null when it cannot say. */
  abstract persist(): Promise<boolean | null>;
  /** Whether it already keeps them; null when it cannot say. */
  abstract persisted(): Promise<boolean | null>;
}
