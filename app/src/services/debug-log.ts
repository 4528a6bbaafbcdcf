// The app's debug log: plain progress lines, no levels, no file. Never pass a password, token or key.

export type DebugLog = (line: string) => void;

export const consoleDebugLog: DebugLog = (line) => console.debug(line);
