import type { AppApi } from '../../phone/capacitor-plugins';

/** The app plugin's pause and resume events, sent when the test says. */
export class FakeAppPlugin implements AppApi {
  private readonly _listeners = new Map<string, Array<() => void>>();

  addListener = (async (event: string, listener: () => void) => {
    this._listeners.set(event, [...(this._listeners.get(event) ?? []), listener]);
    return { remove: async () => undefined };
  }) as AppApi['addListener'];

  send(event: 'pause' | 'resume'): void {
    this._listeners.get(event)?.forEach((listener) => listener());
  }
}
