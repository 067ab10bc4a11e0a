import { StoragePersistence } from '../storage-persistence';

export class FakeStoragePersistence extends StoragePersistence {
  /** What the device answers; null for a device that cannot say. */
  answer: boolean | null = true;
  kept = false;
  requests = 0;

  async persist(): Promise<boolean | null> {
    this.requests++;
    if (this.answer) this.kept = true;
    return this.answer;
  }
  async persisted(): Promise<boolean | null> {
    return this.answer === null ? null : this.kept;
  }
}
