/** One call made on a test implementation, as the test sees it afterwards. */
export interface RecordedCall {
  method: string;
  args: unknown[];
}

/**
 * Base of the test implementations: every call is recorded before it does anything, and a
 * test can make a method reject (standing for a fault of a native bridge) to check that
 * its caller survives it. Only plain values are recorded, so the record can be read from a
 * browser page as it is.
 */
export class Recorder<M extends string> {
  readonly calls: RecordedCall[] = [];
  /** Methods that throw this error, from their next call on, until removed. */
  readonly failures = new Map<M, Error>();

  /** The arguments of each call of one method, oldest first. */
  callsOf(method: M): unknown[][] {
    return this.calls.filter((call) => call.method === method).map((call) => call.args);
  }

  /** Forgets the calls (the scripted answers stay). */
  clearCalls(): void {
    this.calls.length = 0;
  }

  protected record(method: M, ...args: unknown[]): void {
    this.calls.push({ method, args });
    const failure = this.failures.get(method);
    if (failure !== undefined) throw failure;
  }
}
