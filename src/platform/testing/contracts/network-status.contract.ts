import { NetworkStatus } from '../../network-status';

export interface NetworkStatusDriver {
  status: NetworkStatus;
  /** Makes the connection go (true) or come back (false), as the platform would tell it. */
  goOffline(offline: boolean): Promise<void>;
}

/** What every network status does: "none" without connection, and a call to each handler when it changes. */
export function networkStatusContract(setup: () => Promise<NetworkStatusDriver>): void {
  it('says "none" while offline and calls every handler with the new type as the connection goes and comes', async () => {
    const { status, goOffline } = await setup();
    expect(status.type()).not.toBe('none');
    const heard: string[][] = [[], []];
    status.onChange((type) => heard[0].push(type));
    status.onChange((type) => heard[1].push(type));
    await goOffline(true);
    expect(status.type()).toBe('none');
    await goOffline(false);
    expect(status.type()).not.toBe('none');
    for (const calls of heard) {
      expect(calls).toHaveLength(2);
      expect(calls[0]).toBe('none');
      expect(calls[1]).not.toBe('none');
    }
  });
}
