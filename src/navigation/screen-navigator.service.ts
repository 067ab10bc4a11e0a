import { Injectable, Injector, Type, inject } from '@angular/core';
import { IonNav, ModalController } from '@ionic/angular/standalone';
import { SCREEN_TABLE, ScreenName } from './screen-table';

/**
 * Opens screens by name: pushed on the root navigation stack above the main screen, or as
 * modal screens that give back a result.
 */
@Injectable({ providedIn: 'root' })
export class ScreenNavigator {
  private readonly modals = inject(ModalController);
  private readonly injector = inject(Injector);
  private _nav?: IonNav;

  /** Called once by the root component with its navigation stack. */
  attach(nav: IonNav): void {
    this._nav = nav;
  }

  async push(screen: ScreenName, params: Record<string, unknown> = {}): Promise<void> {
    await this._root().push(await this._load(screen), params);
  }

  async pop(): Promise<void> {
    await this._root().pop();
  }

  /** Takes the screen whose host element this is off the stack, wherever it is; nothing if it is gone. */
  async remove(element: HTMLElement): Promise<void> {
    const nav = this._root();
    if ((await nav.getActive())?.element === element) {
      await nav.pop();
      return;
    }
    for (let index = 0; ; index++) {
      const view = await nav.getByIndex(index);
      if (!view) return;
      if (view.element === element) {
        await nav.removeIndex(index);
        return;
      }
    }
  }

  /** Opens a modal screen, named `label` for assistive technology; completes with the data it was dismissed with. */
  async openModal<T = unknown>(screen: ScreenName, params: Record<string, unknown> = {}, label?: string): Promise<T | undefined> {
    const modal = await this.modals.create({
      component: await this._load(screen),
      componentProps: params,
      htmlAttributes: label ? { 'aria-label': label } : undefined,
    });
    await modal.present();
    const { data } = await modal.onWillDismiss<T>();
    return data;
  }

  /** The table is looked up when a screen is first opened: tests that replace every opening need none. */
  private _load(screen: ScreenName): Promise<Type<unknown>> {
    return this.injector.get(SCREEN_TABLE)[screen]();
  }

  private _root(): IonNav {
    if (!this._nav) throw new Error('The navigation stack is not ready yet');
    return this._nav;
  }
}
