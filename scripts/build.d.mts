// The build step is plain JavaScript (npm start runs it before tsx is needed); its shape for the tests.
export const STAMP: string;
export const SOURCES: string[];
export function buildSettings(env?: NodeJS.ProcessEnv): Record<string, string | undefined>;
export function staleReason(outDir: string, opts?: { root?: string; env?: NodeJS.ProcessEnv }): string | null;
export function buildInto(
  outDir: string,
  opts?: { env?: NodeJS.ProcessEnv; make?: (dir: string) => boolean },
): boolean;
