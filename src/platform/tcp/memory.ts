import type { TcpConnector } from './types';

type Outcome = { delayMs: number } | { error: string; afterMs?: number } | 'hang';

/** Scripted TCP connects by "host:port"; unknown targets refuse at once. */
export class MemoryTcp implements TcpConnector {
  readonly outcomes = new Map<string, Outcome>();
  readonly attempts: { host: string; port: number; timeoutMs: number }[] = [];

  script(host: string, port: number, outcome: Outcome): void {
    this.outcomes.set(`${host}:${port}`, outcome);
  }

  connect(host: string, port: number, timeoutMs: number): Promise<number> {
    this.attempts.push({ host, port, timeoutMs });
    const outcome = this.outcomes.get(`${host}:${port}`) ?? { error: 'ECONNREFUSED' };
    return new Promise<number>((resolve, reject) => {
      const timeout = setTimeout(() => reject(new Error('connect timed out')), timeoutMs);
      if (outcome === 'hang') return;
      const wait = 'delayMs' in outcome ? outcome.delayMs : (outcome.afterMs ?? 0);
      if (wait >= timeoutMs) return;
      setTimeout(() => {
        clearTimeout(timeout);
        if ('delayMs' in outcome) resolve(outcome.delayMs);
        else reject(new Error(outcome.error));
      }, wait);
    });
  }
}
