/** What a transport reports to the broker client. */
export interface TransportEvents {
  onOpen(): void;
  onData(bytes: Uint8Array): void;
  /** The connection has ended, by either side. Runs once. */
  onClose(): void;
  onError(error: Error): void;
}

/** A byte stream to the broker: TCP on the phone and in Node, WebSocket in the browser. */
export interface Transport {
  write(bytes: Uint8Array): void;
  close(): void;
  /**
   * Why the connection has not opened yet, when the transport knows more than that it has not: a
   * TLS handshake that the broker began and never finished.
   */
  pendingCause?(): TlsError | undefined;
}

/** One address of the broker: a node of a cluster, or the only broker. */
export interface Endpoint {
  host: string;
  port: number;
  /** The WebSocket URL of this address; a TCP transport does not look at it. */
  url?: string;
}

/** Opens one new connection. Each connect attempt of the client calls it anew. */
export interface TransportFactory {
  (endpoint: Endpoint, events: TransportEvents): Transport;
  /**
   * What the connection really goes to, for diagnostic lines; without it, `host:port`. A WebSocket
   * goes to its URL whatever the endpoint says.
   */
  describe?(endpoint: Endpoint): string;
  /**
   * The runtime hands over a broker's message only once it is whole (a WebSocket message), so a
   * slow one cannot be seen arriving.
   */
  wholeMessages?: boolean;
}

/**
 * The secure link could not be made: a certificate that is not trusted, not for this host or out
 * of date, or a handshake that broke off. Its message names the cause, never what was sent.
 */
export class TlsError extends Error {
  constructor(cause: string) {
    super(`TLS: ${cause}`);
    this.name = 'TlsError';
  }
}
