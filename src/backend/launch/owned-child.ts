// A backend process this app spawned, as its stop and its exit wait see it.
export type ExitListener = (code: number | null, signal: NodeJS.Signals | null) => void;

/** What the stop needs of a process this app spawned (a ChildProcess fits). */
export interface OwnedChild {
  readonly pid?: number | undefined;
  readonly exitCode: number | null;
  readonly signalCode: NodeJS.Signals | null;
  /** True once a signal was sent to it from this process. */
  readonly killed: boolean;
  kill(signal?: NodeJS.Signals | number): boolean;
  on(event: 'exit', listener: ExitListener): this;
  once(event: 'exit', listener: ExitListener): this;
  off(event: 'exit', listener: ExitListener): this;
}
