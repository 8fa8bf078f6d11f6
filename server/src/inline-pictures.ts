import { randomBytes } from 'node:crypto';
import { Readable } from 'node:stream';

/** The pictures of the answer being written by `split`, in the order JSON.stringify meets them. */
let met: InlinePicture[] | null = null;

/**
 * Stands for a picture in the JSON text while it is written. Random per process, so that no text
 * a user typed can pass for it; `split` checks that it found one per picture all the same.
 */
const MARKER = `\u0001inline-picture-${randomBytes(16).toString('hex')}`;
const MARKER_JSON = JSON.stringify(MARKER);

/**
 * A stored JPEG that a JSON answer carries as a data URL ("" without one). The answer is written
 * from the stored bytes as it goes out, so that no answer ever holds its pictures a second time
 * as Base64 text, as a serialized string and again as the bytes of that string.
 */
export class InlinePicture {
  constructor(readonly bytes: Buffer | null) {}

  toJSON(): string {
    if (met === null) throw new Error('An inline picture is written only through JsonWithPictures');
    if (this.bytes === null) return '';
    met.push(this);
    return MARKER;
  }
}

const DATA_URL_PREFIX = 'data:image/jpeg;base64,';

/** Bytes per chunk of the answer: text and Base64 written into one buffer until it is full. */
export const CHUNK_BYTES = 64 * 1024;

const base64Length = (bytes: number) => Math.ceil(bytes / 3) * 4;

/**
 * `value` as `JSON.stringify` writes it, each InlinePicture as its data URL: the text between
 * the pictures and the pictures themselves, in order. The text is JSON.stringify's own, which
 * is several times faster than walking the value here.
 */
function split(value: unknown): (string | InlinePicture)[] {
  const pictures: InlinePicture[] = [];
  let text: string;
  met = pictures;
  try {
    text = JSON.stringify(value);
  } finally {
    met = null;
  }
  const pieces: (string | InlinePicture)[] = [];
  let from = 0;
  for (const picture of pictures) {
    const at = text.indexOf(MARKER_JSON, from);
    if (at < 0) throw new Error('An inline picture went missing from its answer');
    pieces.push(`${text.slice(from, at)}"${DATA_URL_PREFIX}`, picture);
    from = at + MARKER_JSON.length - 1;
  }
  if (text.indexOf(MARKER_JSON, from) >= 0) throw new Error('An answer holds a picture twice');
  pieces.push(from === 0 ? text : text.slice(from));
  return pieces;
}

/** A JSON answer with inline pictures: its exact length, and its bytes as a stream. */
export class JsonWithPictures {
  readonly length: number;
  private readonly pieces: (string | InlinePicture | null)[];

  constructor(value: unknown) {
    this.pieces = split(value);
    this.length = this.pieces.reduce(
      (sum, piece) =>
        sum +
        (piece instanceof InlinePicture
          ? base64Length(piece.bytes!.length)
          : Buffer.byteLength(piece!)),
      0,
    );
  }

  /**
   * The whole answer in one buffer, for answers small enough that a stream costs more: filled as
   * the stream fills its chunks, so that the socket takes it as it is, with no text to flatten
   * and encode on the way.
   */
  toBuffer(): Buffer {
    const chunks = [...this.chunks()];
    return chunks.length === 1 ? chunks[0] : Buffer.concat(chunks, this.length);
  }

  /**
   * The bytes, made only as fast as the connection takes them: a chunk at a time, the pictures'
   * Base64 written straight into it, and each picture let go once it is written. Readable once.
   */
  stream(): Readable {
    const chunks = this.chunks();
    return new Readable({
      read() {
        const next = chunks.next();
        this.push(next.done ? null : next.value);
      },
    });
  }

  private *chunks(): Generator<Buffer> {
    const { pieces } = this;
    let chunk = Buffer.allocUnsafe(Math.min(CHUNK_BYTES, this.length));
    let used = 0;
    let left = this.length;
    const full = () => {
      const done = chunk.subarray(0, used);
      left -= used;
      used = 0;
      if (left > 0) chunk = Buffer.allocUnsafe(Math.min(CHUNK_BYTES, left));
      return done;
    };
    for (let index = 0; index < pieces.length; index++) {
      const piece = pieces[index]!;
      pieces[index] = null;
      if (!(piece instanceof InlinePicture)) {
        const text = Buffer.from(piece);
        for (let offset = 0; offset < text.length;) {
          const copied = text.copy(chunk, used, offset);
          used += copied;
          offset += copied;
          if (used === chunk.length) yield full();
        }
        continue;
      }
      const bytes = piece.bytes!;
      for (let start = 0; start < bytes.length;) {
        // Whole groups of three bytes, so that the slices join without padding between them.
        const room = Math.floor((chunk.length - used) / 4) * 3;
        if (room === 0) {
          yield full();
          continue;
        }
        const end = Math.min(bytes.length, start + room);
        used += chunk.write(bytes.toString('base64', start, end), used, 'latin1');
        start = end;
        if (used === chunk.length) yield full();
      }
    }
    if (used > 0) yield full();
  }
}
