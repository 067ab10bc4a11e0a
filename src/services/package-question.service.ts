import { Injectable, inject } from '@angular/core';
import { AppLog } from '../platform/app-log';
import { KeyValueStorage } from '../platform/key-value-storage';

/** Where the walker's answer to the offline map question is kept, with the time of the answer. */
export const PACKAGE_ANSWER_KEY = 'offlinePackageAnswer';
/** After "Ara no" the question comes back at the first start this long after the answer. */
export const ASK_AGAIN_AFTER_MS = 7 * 24 * 60 * 60 * 1000;

/** "Sí", "Ara no" or "No" to the offline map question. */
export type PackageAnswer = 'si' | 'ara-no' | 'no';

const ANSWERS: readonly string[] = ['si', 'ara-no', 'no'] satisfies PackageAnswer[];

interface StoredAnswer {
  answer: PackageAnswer;
  at: number;
}

/**
 * Whether to ask the walker at this start to download the offline map. The question comes
 * once: "Sí" and "No" are final (the map is then downloaded from "Mapa sense connexió"), and
 * "Ara no" waits a week before it is asked again.
 */
@Injectable({ providedIn: 'root' })
export class PackageQuestionService {
  private readonly storage = inject(KeyValueStorage);
  private readonly log = inject(AppLog);

  /** Whether the question is to be asked now. */
  async shouldAsk(now = Date.now()): Promise<boolean> {
    const stored = await this._stored();
    if (!stored) return true;
    return stored.answer === 'ara-no' && now - stored.at >= ASK_AGAIN_AFTER_MS;
  }

  /** Keeps the walker's answer; a failure to keep it is logged, and the question comes again. */
  async answer(answer: PackageAnswer, now = Date.now()): Promise<void> {
    try {
      await this.storage.set(PACKAGE_ANSWER_KEY, JSON.stringify({ answer, at: now } satisfies StoredAnswer));
    } catch (error) {
      this.log.error('The answer to the offline map question was not kept', error);
    }
  }

  private async _stored(): Promise<StoredAnswer | null> {
    try {
      const parsed: unknown = JSON.parse(String(await this.storage.get(PACKAGE_ANSWER_KEY)));
      if (typeof parsed !== 'object' || parsed === null) return null;
      const { answer, at } = parsed as Record<string, unknown>;
      return typeof answer === 'string' && ANSWERS.includes(answer) && typeof at === 'number' ? { answer: answer as PackageAnswer, at } : null;
    } catch {
      return null;
    }
  }
}
