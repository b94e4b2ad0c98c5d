/** The phone build has its shell installed: there is nothing to keep. */
export function keepShell(): void {}
