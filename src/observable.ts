/** A value that tells its listeners when it really changes. */
export class Observable<T> {
  private _value: T;
  private readonly _listeners = new Set<() => void>();

  constructor(value: T) {
    this._value = value;
  }

  get value(): T {
    return this._value;
  }

  set value(next: T) {
    if (Object.is(next, this._value)) return;
    this._value = next;
    for (const fn of [...this._listeners]) fn();
  }

  addListener(fn: () => void): void {
    this._listeners.add(fn);
  }

  removeListener(fn: () => void): void {
    this._listeners.delete(fn);
  }

  get listenerCount(): number {
    return this._listeners.size;
  }
}

/** Listeners notified with no payload. */
export class Notifier {
  private readonly _listeners = new Set<() => void>();

  addListener(fn: () => void): void {
    this._listeners.add(fn);
  }

  removeListener(fn: () => void): void {
    this._listeners.delete(fn);
  }

  protected notifyListeners(): void {
    for (const fn of [...this._listeners]) fn();
  }

  get hasListeners(): boolean {
    return this._listeners.size > 0;
  }

  get listenerCount(): number {
    return this._listeners.size;
  }
}
