/*
 * Connects the app with what surrounds the page: its address, the share sheet, the clipboard and
 * new windows. Sharing falls back to copying the link, and failures there are logged and returned
 * as an outcome instead of being thrown.
 */
import { Injectable, inject } from '@angular/core';
import { AppLog } from '../app-log';
import { DeviceHandoff, ShareOutcome, ShareRequest } from '../device-handoff';

/** The page's address, the Web Share API (the clipboard without it), and new windows for other apps' addresses. */
@Injectable()
export class BrowserDeviceHandoff extends DeviceHandoff {
  private readonly log = inject(AppLog);

  launchParameter(name: string): string | null {
    return new URL(window.location.href).searchParams.get(name);
  }

  /**
   * Replaces the current history entry and keeps its state, so the parameter is gone after a
   * reload and the back button gains no extra step.
   */
  forgetLaunchParameter(name: string): void {
    const address = new URL(window.location.href);
    if (!address.searchParams.has(name)) return;
    address.searchParams.delete(name);
    window.history.replaceState(window.history.state, '', address.href);
  }

  /**
   * Leaves out the query and the fragment.
   */
  appAddress(): string {
    const address = new URL(window.location.href);
    return address.origin + address.pathname;
  }

  async share(request: ShareRequest): Promise<ShareOutcome> {
    if (typeof navigator.share === 'function') {
      try {
        await navigator.share(request);
        return 'shared';
      } catch (error) {
        // Closing the share sheet is the user's choice, so nothing is copied then; other errors go
        // on to the clipboard.
        if ((error as { name?: string } | null)?.name === 'AbortError') return 'cancelled';
        this.log.error('The share sheet failed', error);
      }
    }
    return (await this.copyText(request.url)) ? 'copied' : 'failed';
  }

  /**
   * A missing clipboard also ends in the catch, giving false.
   */
  async copyText(text: string): Promise<boolean> {
    try {
      await navigator.clipboard.writeText(text);
      return true;
    } catch (error) {
      this.log.error('The text was not copied', error);
      return false;
    }
  }

  openExternal(address: string): void {
    window.open(address, '_blank', 'noopener');
  }

  opensGeoAddresses(): boolean {
    return /Android|iPhone|iPad/i.test(navigator.userAgent);
  }
}
