/** The app's private documents directory. */
export interface DocumentsDirectory {
  /** Absolute path of the directory (created when missing). */
  path(): Promise<string>;
  /** The platform's path separator ("/" on every platform this app runs on). */
  readonly separator: string;
}
