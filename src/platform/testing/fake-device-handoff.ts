import { DeviceHandoff, ShareOutcome, ShareRequest } from '../device-handoff';

export class FakeDeviceHandoff extends DeviceHandoff {
  readonly parameters = new Map<string, string>();
  readonly shares: ShareRequest[] = [];
  readonly opened: string[] = [];
  shareOutcome: ShareOutcome = 'shared';
  phone = false;
  address = 'https://app.example/';

  launchParameter(name: string): string | null {
    return this.parameters.get(name) ?? null;
  }
  forgetLaunchParameter(name: string): void {
    this.parameters.delete(name);
  }
  appAddress(): string {
    return this.address;
  }
  readonly copied: string[] = [];
  copies = true;

  async copyText(text: string): Promise<boolean> {
    if (this.copies) this.copied.push(text);
    return this.copies;
  }

  async share(request: ShareRequest): Promise<ShareOutcome> {
    this.shares.push(request);
    return this.shareOutcome;
  }
  openExternal(address: string): void {
    this.opened.push(address);
  }
  opensGeoAddresses(): boolean {
    return this.phone;
  }
}
