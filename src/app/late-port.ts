// A narrow port an earlier stage of the composition needs of a later one (the backend asks the account
// for its token at each start; the account asks the backend for its primary): the earlier stage is
// handed the port, and the later stage connects itself to it, once, right after it is made.

export interface LatePort<T> {
  /** The connected side; asking before the composition connected it is a fault of the composition. */
  get(): T;
  connect(target: T): void;
}

export function createLatePort<T>(what: string): LatePort<T> {
  let target: { value: T } | null = null;
  return {
    get() {
      if (!target) throw new Error(`${what} was asked for before the composition made it.`);
      return target.value;
    },
    connect(value) {
      if (target) throw new Error(`${what} is connected once.`);
      target = { value };
    },
  };
}
