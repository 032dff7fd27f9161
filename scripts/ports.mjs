// The port checks the start scripts make before they spend a minute building: one line, no stack.
import { createServer } from 'node:net';

/** The port a setting names (default when unset), or a message saying what is wrong with it. */
export function portOf(env, name, dflt) {
  const v = env[name];
  if (v === undefined || v === '') return { port: dflt };
  if (!/^\d+$/.test(v) || Number(v) > 65535)
    return { error: `${name} must be a whole number from 0 to 65535, not ${v}` };
  return { port: Number(v) };
}

/** Null when host:port can be listened on, else the one line to show. */
export function portTaken(port, host, name) {
  return new Promise((resolve) => {
    const s = createServer();
    s.once('error', (err) =>
      resolve(
        err.code === 'EADDRINUSE'
          ? `Port ${port} is in use by another program: stop it, or set ${name} to another port.`
          : `Port ${port} cannot be listened on (${err.code}): set ${name} to another port.`,
      ),
    );
    s.listen(port, host, () => s.close(() => resolve(null)));
  });
}
