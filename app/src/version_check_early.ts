// The page's first script, loaded on its own beside the main one (vite.config.ts): it sends the
// login screen's version check at once, and main() takes the answer over.
import { preferencesIn, sendEarly, versionCheckRequest } from './early_answers';

// The Android shell keeps the session in native storage and loads the page from the device.
const native = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
if (!native?.isNativePlatform?.()) {
  try {
    sendEarly(versionCheckRequest(preferencesIn(localStorage)), (input, init) =>
      fetch(input, init),
    );
  } catch {
    // Without storage the app sends the check itself.
  }
}
