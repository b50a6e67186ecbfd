/** The app's debug log. */

export interface LogPort {
  write(line: string): void;
}
