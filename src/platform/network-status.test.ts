/*
 * Runs one shared contract against the browser, fake and phone versions of the network status.
 * Each set-up gives the status and a `goOffline` callback that cuts the connection with true and
 * restores it with false, by whatever means the platform reports it. The phone part also checks
 * the starting state.
 */
import { BrowserNetworkStatus } from './browser/browser-network-status';
import { NETWORK } from './phone/capacitor-plugins';
import { PhoneNetworkStatus } from './phone/phone-network-status';
import { FakeNetworkPlugin } from './testing/capacitor/fake-network-plugin';
import { phoneService } from './testing/capacitor/phone-service';
import { networkStatusContract } from './testing/contracts/network-status.contract';
import { FakeNetworkStatus } from './testing/fake-network-status';

describe('network status', () => {
  describe('in the browser', () => {
    let online = true;
    beforeEach(() => {
      // A test may end offline, so each one starts again from a connected state.
      online = true;
      vi.spyOn(navigator, 'onLine', 'get').mockImplementation(() => online);
    });
    afterEach(() => vi.restoreAllMocks());
    networkStatusContract(async () => ({
      status: new BrowserNetworkStatus(),
      goOffline: async (offline) => {
        // Changed before the event goes out, so that a handler reading `navigator.onLine` already
        // sees the new state.
        online = !offline;
        window.dispatchEvent(new Event(offline ? 'offline' : 'online'));
      },
    }));
  });

  describe('as a fake', () => {
    networkStatusContract(async () => {
      const status = new FakeNetworkStatus();
      return { status, goOffline: async (offline) => status.setType(offline ? 'none' : 'wifi') };
    });
  });

  describe('on a phone', () => {
    async function phoneStatus(plugin = new FakeNetworkPlugin()) {
      const status = phoneService(PhoneNetworkStatus, [[NETWORK, plugin]]);
      // Lets the plugin's first answer, which comes through a promise, arrive before the status is
      // used.
      await Promise.resolve();
      return { status, plugin };
    }

    networkStatusContract(async () => {
      const { status, plugin } = await phoneStatus();
      return { status, goOffline: async (offline) => plugin.change({ connected: !offline, connectionType: offline ? 'none' : 'cellular' }) };
    });

    it("starts from the plugin's first answer without announcing a change", async () => {
      const plugin = new FakeNetworkPlugin();
      // Set before the service is built, so that its first answer is already the offline one.
      plugin.status = { connected: false, connectionType: 'none' };
      const { status } = await phoneStatus(plugin);
      const heard: string[] = [];
      status.onChange((type) => heard.push(type));
      await Promise.resolve();
      expect(status.type()).toBe('none');
      expect(heard).toEqual([]);
    });
  });
});
