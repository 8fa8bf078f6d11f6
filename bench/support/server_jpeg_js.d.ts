// The part of jpeg-js the upload benchmark uses, so `npm run check` type-checks it without the
// bench packages installed (bench/package.json: only `npm run bench` installs them).
declare module 'jpeg-js' {
  interface RawImageData<T> {
    width: number;
    height: number;
    data: T;
  }
  export function encode(image: RawImageData<Uint8Array>, quality?: number): RawImageData<Buffer>;
  export function decode(jpeg: Uint8Array, options: { useTArray: true }): RawImageData<Uint8Array>;
  const jpeg: { encode: typeof encode; decode: typeof decode };
  export default jpeg;
}
