/** The current connection type: "wifi", "cellular", "4g", "unknown"…, or "none" without connection. */
export abstract class NetworkStatus {
  abstract type(): string;
  /** Calls the handler with the new type whenever the connection comes or goes. */
  abstract onChange(handler: (type: string) => void): void;
}
