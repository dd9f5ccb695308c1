/*
 * Checks the Ogg Opus container code without an encoder or a file: hand-made packets go through
 * the writer, and the bytes that come back are compared whole or taken apart again by a small page
 * parser. The parser recomputes each checksum with the same CRC function the writer uses, so that
 * function is also tested alone against a known value. Each test makes its own writer and must
 * request the headers before any audio page, because the writer carries page number and granule
 * from call to call.
 */
import { describe, expect, it } from "vitest";
import { lacingValues, MAX_PACKET_BYTES, oggCrc, OggOpusWriter, OPUS_TEXT, packetDuration } from "./meetingOpus.ts";

/** The identification header as Chromium's encoder gives it: mono, pre-skip 104 (at 16 kHz), 16000 Hz. */
const ENCODER_HEAD = Buffer.from("4f7075734865616401016800803e0000000000", "hex");

interface Page {
  type: number;
  granule: number;
  serial: number;
  sequence: number;
  crcChecks: boolean;
  packet: Buffer;
}

/**
 * Treats everything after the lacing table as one packet, which holds because the writer puts one
 * packet on each page.
 */
function parsePages(stream: Buffer): Page[] {
  const pages: Page[] = [];
  for (let at = 0; at < stream.length; ) {
    expect(stream.toString("ascii", at, at + 4)).toBe("OggS");
    const count = stream[at + 26];
    const lacing = [...stream.subarray(at + 27, at + 27 + count)];
    const length = lacing.reduce((sum, value) => sum + value, 0);
    const end = at + 27 + count + length;
    // Buffer.from copies here, so clearing the checksum field below leaves the input stream
    // intact.
    const page = Buffer.from(stream.subarray(at, end));
    const stored = page.readUInt32LE(22);
    // The writer computes the checksum while this field is still zero, so it must be zero again
    // before recomputing.
    page.writeUInt32LE(0, 22);
    pages.push({
      type: page[5],
      granule: Number(page.readBigUInt64LE(6)),
      serial: page.readUInt32LE(14),
      sequence: page.readUInt32LE(18),
      crcChecks: oggCrc(page) === stored,
      packet: page.subarray(27 + count),
    });
    at = end;
  }
  return pages;
}

describe("Ogg pages", () => {
  it.each([
    [0, [0]],
    [1, [1]],
    [254, [254]],
    [255, [255, 0]],
    [256, [255, 1]],
    [510, [255, 255, 0]],
  ])("laces a packet of %i bytes as %j", (length, values) => {
    // A value below 255 ends the packet, so exact multiples of 255 need a closing 0.
    expect(lacingValues(length)).toEqual(values);
  });

  it("laces the largest packet in 255 segments and refuses one byte more", () => {
    // 254 × 255 + 254 = 65024. The segment count is a single byte, so a page has no room for a
    // 256th value.
    expect(MAX_PACKET_BYTES).toBe(65024);
    const values = lacingValues(65024);
    expect(values).toHaveLength(255);
    expect(values.at(-1)).toBe(254);
    expect(() => lacingValues(65025)).toThrow(OPUS_TEXT.packetTooLarge);
    const writer = new OggOpusWriter(16000);
    writer.headers(ENCODER_HEAD);
    expect(() => writer.packet(Buffer.alloc(65025, 0x48), false)).toThrow(OPUS_TEXT.packetTooLarge);
    // The same writer accepts this packet after the refusal, since the size test throws before the
    // granule or page number moves.
    expect(parsePages(writer.packet(Buffer.alloc(65024, 0x48), false))[0].packet).toHaveLength(65024);
  });

  it("computes the Ogg CRC (the published CKSUM check value without its final inversion)", () => {
    // XOR with all ones undoes the final inversion; >>> 0 is needed because ^ yields a signed
    // number.
    expect(oggCrc(Buffer.from("123456789"))).toBe((0x765e7680 ^ 0xffffffff) >>> 0);
  });

  it("writes the header pages and an end page byte for byte", () => {
    // The serial is random by default; fixing it makes the expected bytes repeatable.
    const writer = new OggOpusWriter(200, 0x12345678);
    const headers = writer.headers(ENCODER_HEAD);
    // The header's pre-skip, 104 at the encoder's 16 kHz, is stated at 48 kHz: 312 (0x0138).
    expect(headers.toString("hex")).toBe(
      "4f6767530002000000000000000078563412000000007613836901134f7075734865616401013801803e0000000000" +
        "4f67675300000000000000000000785634120100000021a4a83401104f707573546167730000000000000000",
    );
    // One 20 ms packet; the end granule is the pre-skip plus 200 samples at 48 kHz: 912 (0x0390).
    expect(writer.packet(Buffer.from([0x48, 0xab, 0xcd]), true).toString("hex")).toBe(
      "4f676753000490030000000000007856341202000000c2785125010348abcd",
    );
  });

  it.each([
    ["shorter than 19 bytes", ENCODER_HEAD.subarray(0, 18)],
    ["not OpusHead", Buffer.concat([Buffer.from("OpusHeaD"), ENCODER_HEAD.subarray(8)])],
    ["stereo", Buffer.concat([ENCODER_HEAD.subarray(0, 9), Buffer.from([2]), ENCODER_HEAD.subarray(10)])],
  ])("refuses an identification header %s", (_name, head) => {
    expect(() => new OggOpusWriter(1).headers(head)).toThrow(OPUS_TEXT.invalidHeader);
  });

  it("refuses an audio page before the headers", () => {
    expect(() => new OggOpusWriter(1).packet(Buffer.from([0x48]), false)).toThrow(OPUS_TEXT.noHeader);
  });
});

describe("packet durations", () => {
  /** Frame length in 48 kHz samples of each configuration (RFC 6716, table 2). */
  const FRAME = [
    ...[480, 960, 1920, 2880, 480, 960, 1920, 2880, 480, 960, 1920, 2880], // SILK NB, MB, WB
    ...[480, 960, 480, 960], // hybrid SWB, FB
    ...[120, 240, 480, 960, 120, 240, 480, 960, 120, 240, 480, 960, 120, 240, 480, 960], // CELT
  ];
  // The position in FRAME is the configuration number, giving 32 × 4 = 128 cases. Each pair is the
  // code and its frame count: codes 1 and 2 both mean two frames.
  const cases = FRAME.flatMap((frame, configuration) =>
    [
      [0, 1],
      [1, 2],
      [2, 2],
      [3, 3],
    ].map(([code, frames]) => [configuration, code, frame * frames] as const),
  );

  it.each(cases)("configuration %i, code %i lasts %i", (configuration, code, duration) => {
    // For code 3 the second byte 0x83 (VBR flag, three frames) gives the count.
    expect(packetDuration(Buffer.from([(configuration << 3) | code, 0x83, 0]))).toBe(duration);
  });
});

describe("a whole stream", () => {
  it("numbers pages without gaps, marks the first and the last, and never lets the granule run back", () => {
    // 15906 samples + the encoder's 104 of lookahead fill 50 packets of 20 ms and 66 samples of a 51st:
    // the end granule 312 + 47718 = 48030 lies just past the 50th packet's 48000.
    const samples = 15906;
    const writer = new OggOpusWriter(samples);
    const parts = [writer.headers(ENCODER_HEAD)];
    for (let index = 0; index < 51; index++) parts.push(writer.packet(Buffer.from([0x48, index]), index === 50));
    const pages = parsePages(Buffer.concat(parts));
    expect(pages.map((page) => page.sequence)).toEqual(pages.map((_page, index) => index));
    // The 51 zeros are the comment header page and the first 50 audio pages.
    expect(pages.map((page) => page.type)).toEqual([2, ...new Array(51).fill(0), 4]);
    expect(new Set(pages.map((page) => page.serial)).size).toBe(1);
    expect(pages.every((page) => page.crcChecks)).toBe(true);
    const granules = pages.map((page) => page.granule);
    expect(granules.slice(0, 2)).toEqual([0, 0]);
    // Leaves out the two header pages and the last page, so the 50 values run from 960 to 48000
    // without the pre-skip added.
    expect(granules.slice(2, -1)).toEqual(granules.slice(2, -1).map((_value, index) => (index + 1) * 960));
    expect(granules.at(-1)).toBe(312 + samples * 3);
    for (let index = 1; index < granules.length; index++) expect(granules[index]).toBeGreaterThanOrEqual(granules[index - 1]);
  });

  it("keeps the end granule at the previous page's when the stated length would end before it", () => {
    // Ten samples would end the stream at 312 + 30 = 342, behind the 2 × 960 = 1920 already
    // written, so the larger value stands. The third packet's own 960 is not added.
    const writer = new OggOpusWriter(10);
    writer.headers(ENCODER_HEAD);
    writer.packet(Buffer.from([0x48]), false);
    writer.packet(Buffer.from([0x48]), false);
    const last = parsePages(writer.packet(Buffer.from([0x48]), true))[0];
    expect(last.granule).toBe(1920);
    expect(last.type).toBe(4);
  });
});
