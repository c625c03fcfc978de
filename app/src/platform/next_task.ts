export interface NextTaskGlobals {
  scheduler?: { yield?: () => Promise<void> };
  MessageChannel?: typeof MessageChannel;
  setTimeout: (callback: () => void, ms: number) => unknown;
}

/**
 * Resolves in a later task of this thread, so that input queued meanwhile (a tap, a scroll) is handled
 * first: `scheduler.yield` where the browser has it, else a message the page posts itself, else a timer.
 */
export function nextTask(globals: NextTaskGlobals = globalThis as unknown as NextTaskGlobals): Promise<void> {
  const scheduler = globals.scheduler;
  if (typeof scheduler?.yield === 'function') return scheduler.yield();
  return new Promise((resolve) => {
    if (!globals.MessageChannel) {
      globals.setTimeout(resolve, 0);
      return;
    }
    const channel = new globals.MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}
