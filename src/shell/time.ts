// Every timer of the app goes through here, so screen tests can drive them with fake timers.

export type TimerId = ReturnType<typeof setTimeout>;

export function later(ms: number, fn: () => void): TimerId {
  return setTimeout(fn, ms);
}

export function every(ms: number, fn: () => void): TimerId {
  return setInterval(fn, ms) as unknown as TimerId;
}

export function cancel(id: TimerId | undefined | null): void {
  if (id != null) {
    clearTimeout(id);
    clearInterval(id as unknown as ReturnType<typeof setInterval>);
  }
}

export function now(): number {
  return Date.now();
}
