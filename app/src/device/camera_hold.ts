/**
 * Whoever holds the camera now. The QR scanner and the in-page camera each take it before they
 * open a stream, and the one holding it gives it up: a phone camera serves one stream at a time.
 */
let holder: (() => void) | null = null;

/** Takes the camera from whoever holds it; the answer gives it back (if still held). */
export function holdCamera(release: () => void): () => void {
  const previous = holder;
  holder = release;
  if (previous) previous();
  return () => {
    if (holder === release) holder = null;
  };
}
