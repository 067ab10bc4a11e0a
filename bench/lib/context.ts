import type { Browser } from 'playwright-core';
import { launchChromium } from './browser.ts';
import { startReferenceServer, type ReferenceServer } from './reference-server.ts';

/** What a benchmark gets: the run's mode and the shared server and browser, started on first use. */
export class BenchContext {
  private serverStart?: Promise<ReferenceServer>;
  private browserStart?: Promise<Browser>;

  constructor(readonly smoke: boolean) {}

  /** Goals are judged in full runs only. */
  get judge(): boolean {
    return !this.smoke;
  }

  /** Picks the tiny input in smoke runs and the real one otherwise. */
  size<T>(full: T, smoke: T): T {
    return this.smoke ? smoke : full;
  }

  server(): Promise<ReferenceServer> {
    this.serverStart ??= startReferenceServer();
    return this.serverStart;
  }

  async browser(): Promise<Browser> {
    const server = await this.server();
    this.browserStart ??= launchChromium(server);
    return this.browserStart;
  }

  async close(): Promise<void> {
    if (this.browserStart) await (await this.browserStart.catch(() => undefined))?.close();
    if (this.serverStart) await (await this.serverStart.catch(() => undefined))?.stop();
  }
}
