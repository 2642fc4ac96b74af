/*
 * Checks that FrameAssembler rebuilds frames from packets of various sizes and recovers from stray
 * bytes. A frame is a tag byte, a two-byte length with the high byte first, the payload and a
 * two-byte CRC, so a payload of n bytes gives n + 5. buildFrame makes the frames, cut splits them,
 * and feed pushes the pieces through one assembler, so what a piece leaves behind affects the
 * next.
 */
import { describe, expect, it } from 'vitest';
import { buildFrame } from '../../src/kem/ble/ble_message';
import { FrameAssembler, MAX_ANSWER_PAYLOAD } from '../../src/kem/frame_assembler';

/**
 * Neighbouring bytes differ (1, 8, 15 and so on), so a lost, doubled or swapped byte shows up in
 * the comparison.
 */
const payload = (n: number): Uint8Array => Uint8Array.from({ length: n }, (_, i) => (i * 7 + 1) & 0xff);

/** Feeds the chunks and collects every frame, as tag:payload-length pairs plus the payloads. */
function feed(chunks: Uint8Array[]): { tag: number; data: Uint8Array }[] {
  const assembler = new FrameAssembler();
  const frames: { tag: number; data: Uint8Array }[] = [];
  for (const c of chunks) {
    const f = assembler.push(c);
    if (f) frames.push({ tag: f.tag, data: f.data });
  }
  return frames;
}

/**
 * Positions are offsets into the whole frame: 21 bytes cut at 20 have the bounds 0, 20, 21 and
 * give pieces of 20 bytes and 1 byte.
 */
function cut(bytes: Uint8Array, at: number[]): Uint8Array[] {
  const bounds = [0, ...at, bytes.length];
  return bounds.slice(1).map((end, i) => bytes.slice(bounds[i], end));
}

describe('FrameAssembler', () => {
  const frame16 = buildFrame(0x2e, payload(16)); // 21 bytes: 20 + 1 packets
  const frame35 = buildFrame(0x04, payload(35)); // exactly 40 bytes

  // No cut falls inside the 3-byte header. The last row cuts at 3 to 20, which gives the header
  // and then 18 single bytes.
  it.each([
    ['one 20-byte packet', buildFrame(0x2e, payload(15)), [] as number[]],
    ['20 + 1 packets', frame16, [20]],
    ['a 40-byte frame in one notification', frame35, []],
    ['a 40-byte frame as 20 + 20', frame35, [20]],
    ['a split right after the header', frame16, [3]],
    ['byte by byte after the header', frame16, Array.from({ length: 18 }, (_, i) => i + 3)],
  ])('rebuilds %s', (_name, frame, at) => {
    const frames = feed(cut(frame, at));
    expect(frames).toHaveLength(1);
    expect(frames[0]!.tag).toBe(frame[0]);
    expect(frames[0]!.data).toEqual(frame.slice(3, frame.length - 2));
  });

  it('ignores padding after the CRC and starts the next frame fresh', () => {
    const padded = new Uint8Array(20);
    // The second packet carries one real byte, the last of the CRC, and 19 bytes of filler. Filler
    // kept in the buffer would be read as the header of the next frame.
    padded.set(frame16.slice(20));
    padded.fill(0xee, 1);
    const second = buildFrame(0x1e, payload(16));
    const frames = feed([frame16.slice(0, 20), padded, ...cut(second, [20])]);
    expect(frames.map((f) => f.tag)).toEqual([0x2e, 0x1e]);
    expect(frames[1]!.data).toEqual(payload(16));
  });

  it('accepts a frame with a wrong CRC', () => {
    const bad = buildFrame(0x2e, payload(4));
    bad[bad.length - 1] = bad[bad.length - 1]! ^ 0xff;
    expect(feed([bad])).toHaveLength(1);
  });

  it('gives two equal frames twice', () => {
    const f = buildFrame(0x18, new Uint8Array(0));
    expect(feed([f, f])).toHaveLength(2);
  });

  // A full 20-byte packet whose header announces more than it carries: 0x3000 is split into 0x30
  // and 0x00.
  const junkHeader = (length: number): Uint8Array => Uint8Array.of(0x55, length >> 8, length & 0xff, ...new Uint8Array(17));

  it.each([
    ['a lone byte', Uint8Array.of(0x00)],
    ['the 2-byte tail of an earlier answer', Uint8Array.of(0x9c, 0x41)],
    ['a header with a negative length', Uint8Array.of(0x02, 0xff, 0xfe, 1, 2)],
    ['a header longer than any answer', junkHeader(MAX_ANSWER_PAYLOAD + 1)],
    ['a header of 12 KiB', junkHeader(0x3000)],
  ])('drops %s that comes before a frame, and reads the frame', (_name, stray) => {
    // Taken for a header, the stray bytes would make the frame read as one of kilobytes that never completes.
    expect(feed([stray, ...cut(frame16, [20])]).map((f) => [f.tag, f.data.length])).toEqual([[0x2e, 16]]);
  });

  it('takes a header of the largest answer length', () => {
    const largest = buildFrame(0x32, payload(MAX_ANSWER_PAYLOAD));
    // The 51 cuts lie at 20 to 1020, and a last piece takes whatever follows.
    const frames = feed(cut(largest, Array.from({ length: 51 }, (_, i) => (i + 1) * 20)));
    expect(frames.map((f) => f.data.length)).toEqual([MAX_ANSWER_PAYLOAD]);
  });

  it('holds a frame until its last byte has come', () => {
    const assembler = new FrameAssembler();
    expect(assembler.push(frame16.slice(0, 20))).toBeNull();
    // An empty packet must neither complete the frame nor discard the 20 bytes held so far.
    expect(assembler.push(new Uint8Array(0))).toBeNull();
    expect(assembler.push(frame16.slice(20))?.tag).toBe(0x2e);
  });
});
