// A phone's camera answers `ImageCapture.takePhoto` with its own JPEG, encoded by the camera's
// hardware. Chromium's fake camera answers a PNG it encodes in software, whether it is fed a Y4M
// or an MJPEG file (measured: a 4032 × 3024 MJPEG frame comes back as image/png), which is work
// no phone does. The benchmarks stand in for the phone's camera with a camera's own JPEG.
/**
 * Page script (an init script, or evaluated before the camera opens): `takePhoto` answers the
 * given JPEG while its track is live, and rejects once the track has ended, as a camera does.
 * The camera's own time to take the picture is left out: it is not the app's work. The last shot
 * stays in `__lastPhoto`, for a bare compression of the same picture.
 */
export function answerPhotosWithJpeg(base64: string): void {
  const text = atob(base64);
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  const photo = new Blob([bytes], { type: 'image/jpeg' });
  const Capture = (
    globalThis as unknown as {
      ImageCapture?: { prototype: { track: MediaStreamTrack; takePhoto(): Promise<Blob> } };
    }
  ).ImageCapture;
  if (!Capture) throw new Error('this browser has no ImageCapture');
  // Unnamed: tsx would wrap a named function in a helper the page does not have.
  Capture.prototype.takePhoto = async function () {
    if (this.track.readyState !== 'live') {
      throw new DOMException('the track has ended', 'InvalidStateError');
    }
    // The camera answers from outside the page, in a task of its own, never inside the tap: a
    // message, as the browser's answer comes. Chromium holds a timer back until the finger lifts,
    // which would make the shot wait for the lift as no camera's answer does.
    await new Promise((resolve) => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        channel.port1.close();
        resolve(undefined);
      };
      channel.port2.postMessage(null);
    });
    // A new Blob per shot, as a camera hands over; its bytes are shared, not copied.
    const shot = new Blob([photo], { type: photo.type });
    (globalThis as unknown as { __lastPhoto: Blob }).__lastPhoto = shot;
    return shot;
  };
}
