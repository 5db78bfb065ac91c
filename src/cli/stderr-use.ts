// What a command writes to stderr besides its own lines: the progress bar and the timing lines.

export interface StderrUse {
  /** The progress bar of scan, watch and eval. */
  bar: boolean;
  /** The `nemora.timing …` lines. */
  timing: boolean;
}

/**
 * The bar redraws one line in place, so it belongs on a terminal only, and a timing line
 * written between two redraws garbles both: on a terminal the user gets one or the other,
 * the bar unless `--timing` asks for the lines (or `--quiet` for neither). Off a terminal
 * (a log file, a pipe) the timing lines are what is worth keeping.
 */
export function stderrUse(terminal: boolean, asked: { quiet: boolean; timing: boolean }): StderrUse {
  return {
    bar: terminal && !asked.quiet && !asked.timing,
    timing: asked.timing || !terminal,
  };
}
