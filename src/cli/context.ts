/** What every command gets: its arguments, the data directory and where to write. */
export interface CliContext {
  args: string[];
  dataDir: string;
  env: NodeJS.ProcessEnv;
  out(line: string): void;
  err(line: string): void;
}
