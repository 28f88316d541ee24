/**
 * Types the channel that lets a second start reach the running app: a data folder determines a
 * socket path, and a command line, possibly carrying a desktop command, is handed over there.
 */
export declare const DATA_FOLDER_NAME: string;
export declare const HANDOFF_TIMEOUT_MS: number;
export declare function defaultUserDataPath(env?: Readonly<Record<string, string | undefined>>): string;
export declare function instanceSocketPath(userDataPath: string): string;
export declare function handOver(path: string, commandLine: readonly string[], timeoutMs?: number): Promise<boolean>;
export type DesktopCommand = "toggle" | "settings" | "quit";
export declare const DESKTOP_COMMANDS: Readonly<Record<DesktopCommand, string>>;
export declare function desktopCommandOf(commandLine: readonly string[]): DesktopCommand | null;
