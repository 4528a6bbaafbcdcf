// The app's debug log: plain progress lines, no levels, no file. Never pass a password, token or key.

export type DebugLog = (line: string) => void;

/** Lines logged in the current task, written in order once it is over. */
const pending: string[] = [];

function writePending(): void {
  for (const line of pending.splice(0)) console.debug(line);
}

/**
 * Writes to the console once the task that logged is over (a keystroke's lines then cost nothing
 * before its frame is drawn: writing to the console is not free, least of all with developer tools
 * attached), in the order logged.
 */
export const consoleDebugLog: DebugLog = (line) => {
  if (pending.push(line) === 1) setTimeout(writePending, 0);
};
