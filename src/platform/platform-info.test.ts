import { Style } from '@capacitor/status-bar';
import { BrowserPlatformInfo } from './browser/browser-platform-info';
import { APP, CAPACITOR, DEVICE, SPLASH_SCREEN, STATUS_BAR } from './phone/capacitor-plugins';
import { PhonePlatformInfo, versionNumber } from './phone/phone-platform-info';
import { FakeAppPlugin } from './testing/capacitor/fake-app-plugin';
import { phoneService } from './testing/capacitor/phone-service';
import { platformInfoContract } from './testing/contracts/platform-info.contract';
import { FakeAppLog } from './testing/fake-app-log';
import { FakePlatformInfo } from './testing/fake-platform-info';

/**
 * Builds a `PhonePlatformInfo` whose plugins are small fakes. `app` lets a test send life cycle
 * events, and `calls` records status bar and splash screen requests in the order they arrive.
 */
function phonePlatform(name: 'android' | 'ios', osVersion: string, log = new FakeAppLog()) {
  const app = new FakeAppPlugin();
  const calls: string[] = [];
  const platform = phoneService(
    PhonePlatformInfo,
    [
      [APP, app],
      [CAPACITOR, { getPlatform: () => name, convertFileSrc: (path: string) => path }],
      [DEVICE, { getInfo: async () => ({ osVersion }) }],
      [STATUS_BAR, { setStyle: async ({ style }: { style: Style }) => void calls.push(`status bar ${style}`) }],
      [SPLASH_SCREEN, { hide: async () => void calls.push('splash hidden') }],
    ],
    log,
  );
  return { platform, app, calls };
}

describe('platform info', () => {
  describe('in the browser', () => {
    function setVisibility(state: DocumentVisibilityState): void {
      // The state is replaced before the event goes out, so a listener that reads
      // `document.visibilityState` sees the new value.
      vi.spyOn(document, 'visibilityState', 'get').mockReturnValue(state);
      document.dispatchEvent(new Event('visibilitychange'));
    }
    // Puts the real `visibilityState` getter back, or the last mocked state would leak into later
    // tests.
    afterEach(() => vi.restoreAllMocks());
    platformInfoContract(async () => ({
      platform: new BrowserPlatformInfo(),
      name: 'browser',
      pause: () => setVisibility('hidden'),
      resume: () => setVisibility('visible'),
    }));
  });

  describe('as a fake', () => {
    platformInfoContract(async () => {
      const platform = new FakePlatformInfo();
      platform.platformName = 'android';
      return { platform, name: 'android', pause: () => platform.pause(), resume: () => platform.resume() };
    });
  });

  describe('on a phone', () => {
    for (const name of ['android', 'ios'] as const) {
      platformInfoContract(async () => {
        const { platform, app } = phonePlatform(name, '14');
        return { platform, name, pause: () => app.send('pause'), resume: () => app.send('resume') };
      });
    }

    it.each([
      ['4.4.2', 4.4],
      ['17.5.1', 17.5],
      ['14', 14],
      ['', null],
      ['Android Q', null],
    ])('reads the system version %j as %j once ready', async (osVersion, expected) => {
      const { platform } = phonePlatform('android', osVersion);
      // The fake `getInfo` answers through a promise, so the version is read after `ready()` has
      // completed. Major and minor parts are kept: 17.5.1 gives 17.5.
      await platform.ready();
      expect(platform.version()).toBe(expected);
      expect(versionNumber(osVersion)).toBe(expected);
    });

    it('sets the default status bar style and hides the splash screen when asked', async () => {
      const { platform, calls } = phonePlatform('ios', '17.5');
      platform.setDefaultStatusBar();
      platform.hideSplashScreen();
      // Neither call returns a promise to wait for; this gives pending promise callbacks a turn
      // before the record is compared.
      await Promise.resolve();
      expect(calls).toEqual([`status bar ${Style.Default}`, 'splash hidden']);
    });
  });
});
