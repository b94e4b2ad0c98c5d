/** Keeps the app's shell for the next start (once the splash is over). */
export type KeepShell = () => void;
