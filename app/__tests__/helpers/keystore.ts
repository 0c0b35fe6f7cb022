// The platform keystore cannot run under jest: this stands in for expo-secure-store's native
// module, so the package's own JavaScript (key and value checks) still runs on every call.
export class Keystore {
  readonly values = new Map<string, string>();
  /** Every native call made, in order: [operation, key]. */
  readonly calls: [string, string][] = [];
  /** The next native call rejects with this, as a keystore that cannot be opened does. */
  failNext: Error | null = null;

  reset(): void {
    this.values.clear();
    this.calls.length = 0;
    this.failNext = null;
  }

  private call(operation: string, key: string): void {
    this.calls.push([operation, key]);
    const failure = this.failNext;
    this.failNext = null;
    if (failure !== null) throw failure;
  }

  readonly nativeModule = {
    getValueWithKeyAsync: async (key: string): Promise<string | null> => {
      this.call('get', key);
      return this.values.get(key) ?? null;
    },
    setValueWithKeyAsync: async (value: string, key: string): Promise<void> => {
      this.call('set', key);
      this.values.set(key, value);
    },
    deleteValueWithKeyAsync: async (key: string): Promise<void> => {
      this.call('delete', key);
      this.values.delete(key);
    },
  };
}

export const keystore = new Keystore();
