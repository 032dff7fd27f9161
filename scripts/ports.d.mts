/**
 * Types for ports.mjs: one reads a port setting, one tries it.
 */
export function portOf(env: NodeJS.ProcessEnv, name: string, dflt: number): { port?: number; error?: string };
export function portTaken(port: number, host: string, name: string): Promise<string | null>;
