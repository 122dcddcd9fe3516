/** The one log function every subsystem calls; never throws, never blocks on the disk. */
export type RememberLog = (line: string) => void;

/** What a component needs of the desktop log: a line sink and a way to mark values that must never be written. */
export interface LogSink {
  rememberLog: RememberLog;
  /** Registers a value (a token, a ticket, a cookie) that the log replaces with "***" wherever it appears. */
  registerSecret(value: string): void;
}
