/*
 * Checks a platform's identity and its pause and resume signals, which the driver triggers by
 * hand. `heard` is compared right after the last signal with no wait, so the handlers must have
 * run by then, in order.
 */
import { PlatformInfo, PlatformName } from '../../platform-info';

export interface PlatformInfoDriver {
  platform: PlatformInfo;
  name: PlatformName;
  pause(): void;
  resume(): void;
}

/** What every platform's identity and life cycle does. */
export function platformInfoContract(setup: () => Promise<PlatformInfoDriver>): void {
  it('becomes ready, names itself and calls pause and resume handlers, each on its own signal', async () => {
    const { platform, name, pause, resume } = await setup();
    await expect(platform.ready()).resolves.toBeUndefined();
    expect(platform.name()).toBe(name);
    expect(platform.isIOS()).toBe(name === 'ios');
    // For a name that is neither of the two, both answers must be false.
    expect(platform.isAndroid()).toBe(name === 'android');
    const heard: string[] = [];
    platform.onPause(() => heard.push('pause'));
    platform.onResume(() => heard.push('resume'));
    pause();
    resume();
    pause();
    expect(heard).toEqual(['pause', 'resume', 'pause']);
    // Only the absence of an exception is checked, not the effect.
    expect(() => platform.setDefaultStatusBar()).not.toThrow();
    expect(() => platform.hideSplashScreen()).not.toThrow();
  });
}
