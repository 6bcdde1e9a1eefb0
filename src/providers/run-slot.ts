/**
 * Where a named instance getter (`MyProvider.instance`, `DBProvider.db`…) finds the object
 * the built graph made. Each class keeps its own slot, so a holder or the store never has
 * to know the objects above it; the graph fills every slot when it is built
 * (src/app/run-holders.ts, src/app/run-objects.ts).
 */
export class RunSlot<T> {
  private built: T | undefined;

  /** Makes `value` the run's; undefined goes back to the stand-alone instance. */
  adopt(value: T | undefined): void {
    this.built = value;
  }

  /** The built graph's object, if a graph was built. */
  get value(): T | undefined {
    return this.built;
  }
}
