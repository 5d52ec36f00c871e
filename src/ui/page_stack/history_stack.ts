// The web edition's page stack, kept in the browser's history: every page is a
// history entry whose state holds the whole stack up to it, so Back and Forward
// (or a swipe, or Alt+←) land on exactly the pages that entry had.

export interface PageEntry<Name extends string> {
  key: string;
  name: Name;
}

/** The part of `window` the stack uses, so a test can hand in its own. */
export interface HistoryHost {
  history: Pick<History, 'state' | 'pushState' | 'replaceState' | 'back'>;
  addEventListener(type: 'popstate', listener: (event: PopStateEvent) => void): void;
  removeEventListener(type: 'popstate', listener: (event: PopStateEvent) => void): void;
}

const STATE_KEY = 'halvoPages';

function pagesOf<Name extends string>(state: unknown, known: ReadonlySet<string>): PageEntry<Name>[] | null {
  if (typeof state !== 'object' || state === null) return null;
  const pages = (state as Record<string, unknown>)[STATE_KEY];
  if (!Array.isArray(pages) || pages.length === 0) return null;
  const valid = pages.every(
    (page: unknown) =>
      typeof page === 'object' &&
      page !== null &&
      typeof (page as PageEntry<string>).key === 'string' &&
      known.has((page as PageEntry<string>).name),
  );
  return valid ? (pages as PageEntry<Name>[]) : null;
}

export class HistoryStack<Name extends string> {
  private pages: readonly PageEntry<Name>[];
  private readonly listeners = new Set<() => void>();
  private readonly known: ReadonlySet<string>;
  private readonly session = Math.random().toString(36).slice(2, 8);
  private made = 0;

  constructor(
    private readonly host: HistoryHost,
    initial: Name,
    names: readonly Name[],
  ) {
    this.known = new Set(names);
    this.pages = [this.entry(initial)];
  }

  /** Takes over the current history entry as the first page; returns the release. */
  start(): () => void {
    this.writeState('replace');
    const onPop = (event: PopStateEvent) => {
      // An entry of another document or an older session of the page is not ours to read.
      const pages = pagesOf<Name>(event.state, this.known);
      if (pages === null) return;
      this.pages = pages;
      this.emit();
    };
    this.host.addEventListener('popstate', onPop);
    return () => this.host.removeEventListener('popstate', onPop);
  }

  readonly getPages = (): readonly PageEntry<Name>[] => this.pages;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly push = (name: Name): void => {
    this.pages = [...this.pages, this.entry(name)];
    this.writeState('push');
    this.emit();
  };

  readonly replace = (name: Name): void => {
    this.pages = [...this.pages.slice(0, -1), this.entry(name)];
    this.writeState('replace');
    this.emit();
  };

  /** The browser's own Back: the page goes when the history moves (popstate), as it does for the Back button. */
  readonly goBack = (): void => {
    if (this.pages.length > 1) this.host.history.back();
  };

  private entry(name: Name): PageEntry<Name> {
    this.made += 1;
    return { key: `${name}-${this.session}-${this.made}`, name };
  }

  private writeState(how: 'push' | 'replace'): void {
    const current: unknown = this.host.history.state;
    const base = typeof current === 'object' && current !== null ? current : {};
    const state = { ...base, [STATE_KEY]: this.pages };
    if (how === 'push') this.host.history.pushState(state, '');
    else this.host.history.replaceState(state, '');
  }

  private emit(): void {
    for (const listener of this.listeners) listener();
  }
}
