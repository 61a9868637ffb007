import type { DailyReminder, KeyValueStore, ReminderChannel, ReminderScheduler, SecureStore } from './ports';

/** In-memory settings for tests; `values` is open for seeding and inspection. */
export class MemoryKeyValueStore implements KeyValueStore {
  readonly values = new Map<string, string | boolean | number>();

  constructor(initial: Record<string, string | boolean | number> = {}) {
    for (const [k, v] of Object.entries(initial)) this.values.set(k, v);
  }

  private typed<T>(key: string, type: 'string' | 'boolean' | 'number'): T | null {
    const v = this.values.get(key);
    return typeof v === type ? (v as T) : null;
  }

  async getString(key: string) {
    return this.typed<string>(key, 'string');
  }
  async getBool(key: string) {
    return this.typed<boolean>(key, 'boolean');
  }
  async getInt(key: string) {
    const v = this.typed<number>(key, 'number');
    return v !== null && Number.isInteger(v) ? v : null;
  }
  async setString(key: string, value: string) {
    this.values.set(key, value);
  }
  async setBool(key: string, value: boolean) {
    this.values.set(key, value);
  }
  async setInt(key: string, value: number) {
    this.values.set(key, value);
  }
  async remove(key: string) {
    this.values.delete(key);
  }
}

export class MemorySecureStore implements SecureStore {
  readonly values = new Map<string, string>();

  constructor(initial: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(initial)) this.values.set(k, v);
  }

  async read(key: string) {
    return this.values.get(key) ?? null;
  }
  async write(key: string, value: string) {
    this.values.set(key, value);
  }
  async delete(key: string) {
    this.values.delete(key);
  }
}

/** Records what is planned, for tests. */
export class MemoryReminderScheduler implements ReminderScheduler {
  readonly planned = new Map<number, DailyReminder>();
  readonly channels: ReminderChannel[] = [];
  permissionRequests = 0;
  /** Set to make the next calls fail like a refusing platform. */
  failWith: Error | null = null;

  private check() {
    if (this.failWith) throw this.failWith;
  }
  async init(channel: ReminderChannel) {
    this.check();
    this.channels.push(channel);
  }
  async requestPermission() {
    this.check();
    this.permissionRequests++;
  }
  async scheduleDaily(r: DailyReminder) {
    this.check();
    this.planned.set(r.id, r);
  }
  async cancel(id: number) {
    this.check();
    this.planned.delete(id);
  }
}
