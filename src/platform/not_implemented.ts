// The unsuffixed index of every seam exports this: a platform without its own
// binding fails loudly at the first call instead of doing nothing.
export class NotImplementedError extends Error {
  constructor(seam: string, member: string) {
    super(`${seam}.${member} is not implemented on this platform`);
    this.name = 'NotImplementedError';
  }
}

export function notImplemented<T extends object>(seam: string): T {
  return new Proxy({} as T, {
    get(_target, member) {
      if (member === 'then') return undefined; // not a thenable
      return () => {
        throw new NotImplementedError(seam, String(member));
      };
    },
  });
}
