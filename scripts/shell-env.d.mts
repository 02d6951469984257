/**
 * Types for the shell's environment, returned as a new object.
 */
export const SHELL_ONLY: string;
export function shellEnv(env?: NodeJS.ProcessEnv, platform?: NodeJS.Platform): NodeJS.ProcessEnv;
