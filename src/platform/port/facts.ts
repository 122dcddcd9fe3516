/** Platform and packaging facts, fixed once at start and injected, so every OS branch runs in tests. */
export interface PlatformFacts {
  platform: 'darwin' | 'win32' | 'linux';
  arch: string;
  isPackaged: boolean;
  isWsl: boolean;
  /** The process environment as it was at start. */
  env: Readonly<Record<string, string | undefined>>;
  homeDir: string;
  /** The system's folder for temporary files. */
  tempDir: string;
  /** The app's own folder (APP_ROOT). */
  appRoot: string;
  /** The app's resources folder (packaged builds); in a development run, the app folder. */
  resourcesPath: string;
  /** The running executable. */
  execPath: string;
  appVersion: string;
  /** Process working folder at start. */
  cwd: string;
  /** The effective user id on POSIX, null on Windows. */
  uid: number | null;
}
