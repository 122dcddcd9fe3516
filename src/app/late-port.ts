// A narrow port an earlier part of the backend's composition needs of a later one (the runtime gate
// asks the launch ladder, which asks the gate; the gate, the remote settings, the OAuth session and
// remote resolution stop or start the backends made after them): the earlier part is handed the
// port, and the later part connects itself to it, once, right after it is made.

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
