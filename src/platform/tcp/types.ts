export interface TcpConnector {
  /**
   * Opens a TCP connection and closes it at once without sending anything.
   * Resolves once connected, with the milliseconds the connect took, timed where the
   * socket is (on the web, in the host: the page's call to it is not part of it);
   * rejects on any failure or when `timeoutMs` passes.
   */
  connect(host: string, port: number, timeoutMs: number): Promise<number>;
}
