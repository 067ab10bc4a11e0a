/** What a share ended in: the share sheet took it, the link went to the clipboard instead, the walker closed the sheet, or nothing worked. */
export type ShareOutcome = 'shared' | 'copied' | 'cancelled' | 'failed';

export interface ShareRequest {
  title: string;
  text: string;
  url: string;
}

/** The app's own address, and hand-offs to the rest of the device: the share sheet, the clipboard, other apps. */
export abstract class DeviceHandoff {
  /** The value of a query parameter of the address the app was opened with; null when absent. */
  abstract launchParameter(name: string): string | null;
  /** Drops a query parameter from the app's address, so that a reload does not act on it again. */
  abstract forgetLaunchParameter(name: string): void;
  /** The address of the app's start page, without query or fragment. */
  abstract appAddress(): string;
  /** The device's share sheet where there is one, else the clipboard. */
  abstract share(request: ShareRequest): Promise<ShareOutcome>;
  /** Puts the text on the device's clipboard; false when the device would not take it. */
  abstract copyText(text: string): Promise<boolean>;
  /** Opens an address outside the app (a navigation app, the browser). */
  abstract openExternal(address: string): void;
  /** True on phones, whose navigation apps open `geo:` addresses. */
  abstract opensGeoAddresses(): boolean;
}
