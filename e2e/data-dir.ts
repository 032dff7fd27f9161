import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** The end-to-end server's data folder: one per port, so parallel runs on other ports never meet. */
export function e2eDataDir(port = Number(process.env.E2E_PORT ?? 8199)): string {
  return join(tmpdir(), `zubra-e2e-data-${port}`);
}
