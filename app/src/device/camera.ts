/** One picture from the camera: its bytes as the camera wrote them (orientation tag included). */
export interface CapturedPicture {
  bytes: Uint8Array<ArrayBuffer>;
  /** "jpeg", "png", … as the platform reports it. */
  format: string;
}

/** The device camera: rear camera preferred, full size, full metadata. */
export interface Camera {
  /** Null when the user backs out without a picture. */
  takePicture(): Promise<CapturedPicture | null>;
}

/** Placeholder until the Capacitor camera is wired: reports "backed out". */
export const capacitorCamera: Camera = {
  takePicture: () => Promise.resolve(null),
};
