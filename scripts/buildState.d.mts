// Types of scripts/buildState.mjs, a plain script that `npm start` runs before anything is built.
export const root: string;
export const SHELL_BUNDLE: string;
export const BUILD_INPUTS: string;
export function staleParts(base?: string): string[];
export function buildStale(): boolean;
