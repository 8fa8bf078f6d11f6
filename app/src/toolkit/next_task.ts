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

/** Where no frame comes (a page out of sight), the work waits no longer than this. */
const FRAME_WAIT_MS = 100;

/**
 * Resolves in a task after the next frame: work that must not hold the frame showing a change
 * (a picture's thumbnail) is started there. Without frames (a hidden page) it waits a tenth of a
 * second at most.
 */
export function afterNextFrame(): Promise<void> {
  const frame = (globalThis as { requestAnimationFrame?: (callback: () => void) => number })
    .requestAnimationFrame;
  if (typeof frame !== 'function') return nextTask();
  return new Promise((resolve) => {
    let started = false;
    const start = () => {
      if (started) return;
      started = true;
      clearTimeout(late);
      // The frame's callback runs before the frame is drawn: the work comes in a task after it.
      void nextTaskWhileTouched().then(resolve);
    };
    const late = setTimeout(start, FRAME_WAIT_MS);
    frame(start);
  });
}
