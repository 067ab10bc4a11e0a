import type { Provider } from '@angular/core';
import type { IonNav } from '@ionic/angular/standalone';
import { ScreenNavigator } from '../navigation/screen-navigator.service';
import type { ScreenName } from '../navigation/screen-table';

/**
 * Opens no screen but writes down each request, in order, as a step (`push X`, `pop`,
 * `remove`, `modal X`) into `steps`, which a test may share with its other fakes.
 */
export class FakeNavigator implements Pick<ScreenNavigator, 'attach' | 'push' | 'pop' | 'remove' | 'openModal'> {
  readonly pushed: Array<{ screen: ScreenName; params: Record<string, unknown> }> = [];
  readonly modals: Array<{ name: ScreenName; params: Record<string, unknown> }> = [];
  /** The accessible name each modal screen was opened with. */
  readonly modalLabels: Array<string | undefined> = [];
  readonly removed: HTMLElement[] = [];
  /** What each modal screen gives back when it closes. */
  modalAnswers: Partial<Record<ScreenName, unknown>> = {};
  /** When set, taking a screen off the stack fails with it. */
  removeFailure: Error | null = null;
  nav?: IonNav;

  constructor(readonly steps: string[] = []) {}

  attach(nav: IonNav): void {
    this.nav = nav;
  }

  async push(screen: ScreenName, params: Record<string, unknown> = {}): Promise<void> {
    this.pushed.push({ screen, params });
    this.steps.push(`push ${screen}`);
  }

  async pop(): Promise<void> {
    this.steps.push('pop');
  }

  async remove(element: HTMLElement): Promise<void> {
    if (this.removeFailure) throw this.removeFailure;
    this.removed.push(element);
    this.steps.push('remove');
  }

  async openModal<T = unknown>(screen: ScreenName, params: Record<string, unknown> = {}, label?: string): Promise<T | undefined> {
    this.modals.push({ name: screen, params });
    this.modalLabels.push(label);
    this.steps.push(`modal ${screen}`);
    return this.modalAnswers[screen] as T | undefined;
  }
}

/** Puts the fake in the place of the app's navigator. */
export function provideFakeNavigator(navigator: FakeNavigator): Provider {
  return { provide: ScreenNavigator, useValue: navigator };
}
