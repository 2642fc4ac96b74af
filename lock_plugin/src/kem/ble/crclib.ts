/**
 * Table-driven CRC calculator for any width from 8 to 32 bits. The lock
 * protocol uses one instance, CRC-16/CCITT-FALSE, over its frames and the
 * temporary passwords.
 */

/** Receives the final CRC of a chunked conversion. */
export interface CrcOutputSink {
  add(value: number): void;
  close(): void;
}

/**
 * Takes the register and returns it advanced over chunk[start] up to, but not including,
 * chunk[end].
 */
type CrcLoop = (value: number, chunk: ArrayLike<number>, start: number, end: number) => number;

/**
 * Tables are built once per parameter set and stay for the life of the module.
 */
const generatedTables = new Map<string, Uint32Array>();

/**
 * Mirrors the low `width` bits, so 0x1021 at width 16 becomes 0x8408. The final shift makes the
 * result unsigned when bit 31 is set.
 */
function reflectBits(value: number, width: number): number {
  let out = 0;
  for (let i = 0; i < width; i++) if ((value >>> i) & 1) out |= 1 << (width - 1 - i);
  return out >>> 0;
}

/**
 * Entry i is what eight single-bit steps make of byte i, which lets the sinks advance a whole byte
 * per lookup.
 */
function createByteLookupTable(width: number, polynomial: number, reflected: boolean): Uint32Array {
  const table = new Uint32Array(256);
  const mask = widthMask(width);
  if (reflected) {
    const reversed = reflectBits(polynomial, width);
    for (let i = 0; i < 256; i++) {
      let v = i;
      for (let bit = 0; bit < 8; bit++) v = v & 1 ? (v >>> 1) ^ reversed : v >>> 1;
      table[i] = v >>> 0;
    }
    return table;
  }
  // Arithmetic replaces shifts here because at width 32 a left shift could turn negative and break
  // the comparison with `top`. For CRC-16, i = 1 starts at 0x0100, doubles seven times to 0x8000,
  // and the eighth step leaves 0x1021.
  const top = 2 ** (width - 1);
  for (let i = 0; i < 256; i++) {
    let v = i * 2 ** (width - 8);
    for (let bit = 0; bit < 8; bit++) v = v >= top ? (((v - top) * 2) ^ polynomial) >>> 0 : v * 2;
    table[i] = (v & mask) >>> 0;
  }
  return table;
}

function widthMask(width: number): number {
  return width === 32 ? 0xffffffff : 2 ** width - 1;
}

/**
 * The loops mask their table index with 0xff, so without this check 256 would silently count as 0.
 */
function checkByte(b: number | undefined): number {
  if (b === undefined || !Number.isInteger(b) || b < 0 || b > 0xff) throw new RangeError(`CRC input must be bytes 0..255, got ${b}`);
  return b;
}

/** The running calculation of one chunked conversion; closing it twice delivers the value once. */
export abstract class CrcSink {
  /**
   * The register between chunks; the final mask is not applied until close().
   */
  private value: number;
  private closed = false;

  protected constructor(
    protected readonly table: Uint32Array,
    initialValue: number,
    private readonly finalMask: number,
    private readonly output: CrcOutputSink,
  ) {
    this.value = initialValue;
  }

  /**
   * Subclasses assign this after the base constructor returns, so that constructor must not call
   * it.
   */
  protected abstract readonly loop: CrcLoop;

  add(chunk: ArrayLike<number>): void {
    this.addSlice(chunk, 0, chunk.length, false);
  }

  addSlice(chunk: ArrayLike<number>, start: number, end: number, isLast: boolean): void {
    if (this.closed) throw new Error('CRC sink is already closed');
    if (start < 0 || end > chunk.length || start > end) throw new RangeError(`slice ${start}..${end} outside a chunk of ${chunk.length}`);
    // A bad byte throws before the assignment, so the register keeps its value from before this
    // slice.
    this.value = this.loop(this.value, chunk, start, end);
    if (isLast) this.close();
  }

  close(): void {
    if (this.closed) return;
    // Set before the output is called, so a close() made from within the output returns at once.
    this.closed = true;
    this.output.add((this.value ^ this.finalMask) >>> 0);
    this.output.close();
  }
}

class NormalSink extends CrcSink {
  protected readonly loop: CrcLoop;

  constructor(table: Uint32Array, width: number, initialValue: number, finalMask: number, output: CrcOutputSink) {
    super(table, initialValue, finalMask, output);
    const mask = widthMask(width);
    const shift = width - 8;
    this.loop = (value, chunk, start, end) => {
      let v = value;
      for (let i = start; i < end; i++) {
        // The register's top byte, xored with the input, picks the entry; the mask drops the bits
        // shifted out. With CRC-16, register 0x1021 and byte 0x10 give index 0, whose entry is 0,
        // so the register becomes 0x2100.
        v = (((v << 8) & mask) ^ table[((v >>> shift) ^ checkByte(chunk[i])) & 0xff]!) >>> 0;
      }
      return v;
    };
  }
}

class ReflectedSink extends CrcSink {
  protected readonly loop: CrcLoop = (value, chunk, start, end) => {
    let v = value;
    // Mirror image of the normal loop: the low byte picks the entry and the register moves right,
    // so it cannot outgrow its width and needs no mask.
    for (let i = start; i < end; i++) v = ((v >>> 8) ^ this.table[(v ^ checkByte(chunk[i])) & 0xff]!) >>> 0;
    return v;
  };

  constructor(table: Uint32Array, initialValue: number, finalMask: number, output: CrcOutputSink) {
    super(table, initialValue, finalMask, output);
  }
}

/** Keeps the single value of a one-shot conversion. */
class FinalSink implements CrcOutputSink {
  value: number | null = null;
  add(value: number): void {
    this.value = value;
  }
  close(): void {}
}

/**
 * Holds parameters and a table but no running value, so one instance can serve many conversions,
 * even interleaved ones.
 */
export class ParametricCrc {
  private readonly table: Uint32Array;

  constructor(
    readonly width: number,
    readonly polynomial: number,
    readonly initialValue: number,
    readonly finalMask: number,
    readonly reflected: boolean,
  ) {
    // Below 8 bits, the `width - 8` used by the table builder and the normal loop would be
    // negative.
    if (!Number.isInteger(width) || width < 8 || width > 32) throw new RangeError(`CRC width must be 8..32 bits, got ${width}`);
    const mask = widthMask(width);
    for (const [name, v] of [['polynomial', polynomial], ['initial value', initialValue], ['final mask', finalMask]] as const) {
      if (!Number.isInteger(v) || v < 0 || v > mask) throw new RangeError(`CRC ${name} must fit ${width} bits`);
    }
    // Width is part of the key: a non-reflected table depends on it.
    const key = `${width}:${polynomial}:${reflected}`;
    let table = generatedTables.get(key);
    if (!table) {
      table = createByteLookupTable(width, polynomial, reflected);
      generatedTables.set(key, table);
    }
    this.table = table;
  }

  /** The shared lookup table of this calculator's parameters. */
  get lookupTable(): Readonly<Uint32Array> {
    // Read-only in type alone: this is the cached array itself, and a write would change the
    // results of every calculator with these parameters.
    return this.table;
  }

  convert(bytes: ArrayLike<number>): number {
    const out = new FinalSink();
    const sink = this.startChunkedConversion(out);
    sink.add(bytes);
    sink.close();
    // Not null here, because close() hands the value to `out` before it returns.
    return out.value!;
  }

  /**
   * Each call starts a fresh sink at the initial value; the caller must close it, or pass isLast
   * with its last slice, to get the result.
   */
  startChunkedConversion(output: CrcOutputSink): CrcSink {
    return this.reflected
      ? new ReflectedSink(this.table, this.initialValue, this.finalMask, output)
      : new NormalSink(this.table, this.width, this.initialValue, this.finalMask, output);
  }
}

/** CRC-16/CCITT-FALSE: polynomial 0x1021, start 0xFFFF, no reflection, no final xor. */
export class Crc16CCITTFALSE extends ParametricCrc {
  constructor() {
    super(16, 0x1021, 0xffff, 0x0000, false);
  }
}
