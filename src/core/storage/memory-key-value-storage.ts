import type { KeyValueStorage } from './key-value-storage';

/** An in-memory store for tests and tools; `failWith` makes every call fail, to exercise recovery paths. */
export class MemoryKeyValueStorage implements KeyValueStorage {
  readonly values = new Map<string, string>();
  failWith: Error | undefined;
  /** Awaited inside `write`, so that tests can interleave work with a write in flight. */
  writeGate: Promise<void> | undefined;
  /** Keys whose deletion fails, as a platform store's may for one damaged entry. */
  readonly undeletable = new Set<string>();
  /** Makes only `readAll` fail. */
  failReadAllWith: Error | undefined;

  constructor(initial: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(initial)) this.values.set(k, v);
  }

  private check(): void {
    if (this.failWith) throw this.failWith;
  }

  async read(key: string): Promise<string | undefined> {
    this.check();
    return this.values.get(key);
  }

  async write(key: string, value: string): Promise<void> {
    this.check();
    if (this.writeGate) await this.writeGate;
    this.values.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this.check();
    if (this.undeletable.has(key)) throw new Error(`Could not delete ${key}.`);
    this.values.delete(key);
  }

  async readAll(): Promise<Record<string, string>> {
    this.check();
    if (this.failReadAllWith) throw this.failReadAllWith;
    return Object.fromEntries(this.values);
  }
}
