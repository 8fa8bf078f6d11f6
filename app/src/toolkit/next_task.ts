/**
 * Resolves in a later task of the page. What a tap sets going is started there, so that the tap's
 * own task (its events and the press look) ends first and the page is never held for long: on a
 * slow phone the two together made one task of over 50 ms.
 */
export function nextTask(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  // The browser's own yield runs the rest before tasks queued later, as a timer would not.
  if (typeof scheduler?.yield === 'function') return scheduler.yield();
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * Resolves in a later task that runs while a finger is down: Chromium holds timers, yields and
 * network answers back until the lift (it waits to see whether a scroll begins), not a message.
 */
export function nextTaskWhileTouched(): Promise<void> {
  if (typeof MessageChannel !== 'function') return nextTask();
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}
