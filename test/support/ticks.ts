/** Lets every callback already queued run: timers due now, resolved promises, finished I/O callbacks. */
export const nextTask = (): Promise<void> => new Promise((r) => setTimeout(r, 0));
