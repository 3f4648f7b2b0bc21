// The process-wide service registry: app-wide services fetched by their type, as eager singletons
// (an instance) or lazy ones (a factory run at the first fetch).

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type ServiceType<T> = abstract new (...args: any[]) => T;

type Entry = { instance: unknown } | { factory: () => unknown; instance?: unknown; made: boolean };

export class ServiceLocator {
  private readonly entries = new Map<ServiceType<unknown>, Entry>();

  registerSingleton<T>(type: ServiceType<T>, instance: T): void {
    this.ensureFree(type);
    this.entries.set(type, { instance });
  }

  registerLazySingleton<T>(type: ServiceType<T>, factory: () => T): void {
    this.ensureFree(type);
    this.entries.set(type, { factory, made: false });
  }

  isRegistered<T>(type: ServiceType<T>): boolean {
    return this.entries.has(type);
  }

  get<T>(type: ServiceType<T>): T {
    const entry = this.entries.get(type);
    if (!entry) throw new Error(`${type.name} is not registered in the service registry`);
    if ('factory' in entry) {
      if (!entry.made) {
        entry.instance = entry.factory();
        entry.made = true;
      }
      return entry.instance as T;
    }
    return entry.instance as T;
  }

  /** Types in the order of registration. */
  registeredTypes(): ServiceType<unknown>[] {
    return [...this.entries.keys()];
  }

  /** Tests only: an empty registry for the next case. */
  reset(): void {
    this.entries.clear();
  }

  private ensureFree(type: ServiceType<unknown>): void {
    if (this.entries.has(type)) throw new Error(`${type.name} is already registered in the service registry`);
  }
}

export const locator = new ServiceLocator();
