export interface TcpConnector {
  /**
   * Opens a TCP connection and closes it at once without sending anything.
   * Resolves once connected; rejects on any failure or when `timeoutMs` passes.
   */
  connect(host: string, port: number, timeoutMs: number): Promise<void>;
}
