/**
 * Whether a JPEG's scans hold, to the end, every block its frame header calls for. Decoders read
 * a picture's size from its header and fill what the data lacks with grey, so a JPEG cut short
 * (even with its end marker put back), one whose later progressive scans are missing, or one whose
 * header claims a larger picture than its data covers, would pass a load. This decodes the
 * entropy-coded data of every scan (Huffman codes only: no transform, no pixels), counting blocks,
 * checking the restart markers, and then that every coefficient of every component was coded to
 * its last bit. Baseline, extended sequential and progressive Huffman JPEGs are read; arithmetic
 * coding, lossless and hierarchical frames are not, and count as unreadable.
 */

interface Component {
  id: number;
  h: number;
  v: number;
  quantTable: number;
  /** Blocks of the component's own grid (non-interleaved scans). */
  blocksPerLine: number;
  blocksPerColumn: number;
  /** Which coefficients of each block are non-zero so far (64 bits a block), for refinement scans. */
  nonZero: Uint32Array | undefined;
  /** For each coefficient, the lowest bit coded so far (its Al), or -1 before its first scan. */
  coded: Int8Array;
}

interface Frame {
  progressive: boolean;
  precision: number;
  width: number;
  height: number;
  components: Component[];
  maxH: number;
  maxV: number;
  mcusPerLine: number;
  mcusPerColumn: number;
}

/** A Huffman table as decoders keep it: the codes of each length, then a 9-bit lookup of the short ones. */
interface HuffmanTable {
  maxCode: Int32Array;
  valueOffset: Int32Array;
  values: Uint8Array;
  /** For the first 9 bits of the stream: (code length << 8) | value, or 0 when the code is longer. */
  lookup: Uint16Array;
}

const LOOKUP_BITS = 9;

class Malformed extends Error {}

function fail(reason: string): never {
  throw new Malformed(reason);
}

function huffmanTable(counts: Uint8Array, values: Uint8Array): HuffmanTable {
  const maxCode = new Int32Array(18).fill(-1);
  const valueOffset = new Int32Array(18);
  const lookup = new Uint16Array(1 << LOOKUP_BITS);
  let code = 0;
  let k = 0;
  for (let length = 1; length <= 16; length++) {
    const n = counts[length - 1]!;
    valueOffset[length] = k - code;
    for (let i = 0; i < n; i++, k++, code++) {
      if (code >= 1 << length) fail("a Huffman table's codes overflow");
      if (length <= LOOKUP_BITS) {
        const shift = LOOKUP_BITS - length;
        for (let fill = 0; fill < 1 << shift; fill++) lookup[(code << shift) | fill] = (length << 8) | values[k]!;
      }
    }
    maxCode[length] = n > 0 ? code - 1 : -1;
    code <<= 1;
  }
  maxCode[17] = 0x7fffffff;
  return { maxCode, valueOffset, values, lookup };
}

/** Reads the entropy-coded bits of one scan: byte stuffing undone, stopping at the first marker. */
class BitReader {
  private bits = 0;
  private count = 0;
  /** Zero bits in the buffer that lie past the scan's data (as decoders read them). */
  private padding = 0;
  /** Bits taken past the scan's data: the data was short of its blocks. */
  overrun = 0;
  /** The marker the data stopped at (-1: the file's end), once reached; `offset` then stands on it. */
  marker: number | undefined;

  constructor(
    private readonly data: Uint8Array,
    public offset: number,
  ) {}

  private fill(): void {
    while (this.count <= 24) {
      let byte = 0;
      if (this.marker === undefined) {
        if (this.offset >= this.data.length) {
          this.marker = -1;
        } else {
          byte = this.data[this.offset]!;
          if (byte !== 0xff) {
            this.offset++;
          } else if (this.data[this.offset + 1] === 0x00) {
            this.offset += 2;
          } else {
            this.marker = this.data[this.offset + 1] ?? -1;
            byte = 0;
          }
        }
      }
      if (this.marker !== undefined) this.padding += 8;
      this.bits = ((this.bits << 8) | byte) >>> 0;
      this.count += 8;
    }
  }

  private take(n: number): void {
    this.count -= n;
    if (this.count < this.padding) {
      this.overrun += this.padding - this.count;
      this.padding = this.count;
    }
  }

  read(n: number): number {
    if (n === 0) return 0;
    this.fill();
    const value = (this.bits >>> (this.count - n)) & ((1 << n) - 1);
    this.take(n);
    return value;
  }

  decode(table: HuffmanTable): number {
    this.fill();
    const entry = table.lookup[(this.bits >>> (this.count - LOOKUP_BITS)) & ((1 << LOOKUP_BITS) - 1)]!;
    if (entry !== 0) {
      this.take(entry >>> 8);
      return entry & 0xff;
    }
    let code = 0;
    for (let length = 1; length <= 16; length++) {
      code = (code << 1) | ((this.bits >>> (this.count - length)) & 1);
      if (code <= table.maxCode[length]!) {
        this.take(length);
        return table.values[table.valueOffset[length]! + code]!;
      }
    }
    return fail("a code that no Huffman table holds");
  }

  /** A signed value of `size` bits (the JPEG "receive and extend"); only its bits matter here. */
  receive(size: number): number {
    if (size > 16) fail("a coefficient larger than the precision allows");
    const value = this.read(size);
    return size === 0 || value >= 1 << (size - 1) ? value : value - (1 << size) + 1;
  }

  /** Whether data is left beyond the bits taken, more than the fill bits of the last byte. */
  hasDataLeft(): boolean {
    this.fill();
    return this.marker === undefined || this.count - this.padding >= 8;
  }

  /** Drops the buffered bits (a restart or the scan's end); the reader then stands on the marker. */
  reset(): void {
    this.bits = 0;
    this.count = 0;
    this.padding = 0;
  }
}

function readFrame(data: Uint8Array, at: number, marker: number): Frame {
  const precision = data[at]!;
  const height = (data[at + 1]! << 8) | data[at + 2]!;
  const width = (data[at + 3]! << 8) | data[at + 4]!;
  const count = data[at + 5]!;
  if (precision !== 8 && precision !== 12) fail("a sample precision decoders do not take");
  if (width === 0 || height === 0) fail("a frame without a size");
  if (count !== 1 && count !== 3 && count !== 4) fail("a number of components decoders do not take");
  const components: Component[] = [];
  for (let i = 0; i < count; i++) {
    const p = at + 6 + i * 3;
    const h = data[p + 1]! >> 4;
    const v = data[p + 1]! & 15;
    if (h < 1 || h > 4 || v < 1 || v > 4) fail("a sampling factor out of range");
    if (components.some((c) => c.id === data[p])) fail("two components with one id");
    components.push({
      id: data[p]!,
      h,
      v,
      quantTable: data[p + 2]!,
      blocksPerLine: 0,
      blocksPerColumn: 0,
      nonZero: undefined,
      coded: new Int8Array(64).fill(-1),
    });
  }
  const maxH = Math.max(...components.map((c) => c.h));
  const maxV = Math.max(...components.map((c) => c.v));
  for (const c of components) {
    c.blocksPerLine = Math.ceil(Math.ceil((width * c.h) / maxH) / 8);
    c.blocksPerColumn = Math.ceil(Math.ceil((height * c.v) / maxV) / 8);
  }
  const progressive = marker === 0xc2;
  if (progressive) for (const c of components) c.nonZero = new Uint32Array(c.blocksPerLine * c.blocksPerColumn * 2);
  return {
    progressive,
    precision,
    width,
    height,
    components,
    maxH,
    maxV,
    mcusPerLine: Math.ceil(width / (8 * maxH)),
    mcusPerColumn: Math.ceil(height / (8 * maxV)),
  };
}

interface Scan {
  components: Component[];
  dcTables: HuffmanTable[];
  acTables: HuffmanTable[];
  start: number;
  end: number;
  high: number;
  low: number;
}

function isNonZero(c: Component, block: number, k: number): boolean {
  return ((c.nonZero![block * 2 + (k >> 5)]! >>> (k & 31)) & 1) === 1;
}

function setNonZero(c: Component, block: number, k: number): void {
  c.nonZero![block * 2 + (k >> 5)]! |= 1 << (k & 31);
}

/** Decodes one block's codes of a scan; `eobRun` carries the run of empty blocks (progressive AC). */
function decodeBlock(reader: BitReader, frame: Frame, scan: Scan, index: number, c: Component, block: number, eobRun: number): number {
  if (!frame.progressive) {
    reader.receive(reader.decode(scan.dcTables[index]!));
    // Coefficients past the block's end are dropped, as decoders do.
    for (let k = 1; k < 64; ) {
      const rs = reader.decode(scan.acTables[index]!);
      const run = rs >> 4;
      const s = rs & 15;
      if (s === 0 && run !== 15) break;
      reader.receive(s);
      k += run + 1;
    }
    return 0;
  }
  if (scan.start === 0) {
    if (scan.high === 0) reader.receive(reader.decode(scan.dcTables[index]!));
    else reader.read(1);
    return 0;
  }
  if (scan.high === 0) {
    if (eobRun > 0) return eobRun - 1;
    for (let k = scan.start; k <= scan.end; ) {
      const rs = reader.decode(scan.acTables[index]!);
      const run = rs >> 4;
      const s = rs & 15;
      if (s === 0) {
        if (run < 15) return (1 << run) - 1 + reader.read(run);
        k += 16;
      } else {
        k += run;
        if (reader.receive(s) !== 0 && k <= scan.end) setNonZero(c, block, k);
        k++;
      }
    }
    return 0;
  }
  // A refinement of AC coefficients, as decoders read it: one correction bit for each coefficient
  // already non-zero, and new ones of size 1 placed among the zero ones.
  let k = scan.start;
  if (eobRun === 0) {
    for (; k <= scan.end; k++) {
      const rs = reader.decode(scan.acTables[index]!);
      let run = rs >> 4;
      const s = rs & 15;
      if (s !== 0) {
        if (s !== 1) fail("a refinement coefficient larger than one bit");
        reader.read(1);
      } else if (run !== 15) {
        eobRun = (1 << run) + reader.read(run);
        break;
      }
      while (k <= scan.end) {
        if (isNonZero(c, block, k)) reader.read(1);
        else if (--run < 0) break;
        k++;
      }
      if (s !== 0 && k <= scan.end) setNonZero(c, block, k);
    }
  }
  if (eobRun > 0) {
    for (; k <= scan.end; k++) if (isNonZero(c, block, k)) reader.read(1);
    return eobRun - 1;
  }
  return 0;
}

/** Blocks decoded between two turns of the event loop: a large picture never holds up other requests. */
const UNITS_PER_TURN = 4096;

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Decodes a scan's data from `at`; answers where its bits end (the marker after them). */
async function decodeScan(data: Uint8Array, at: number, frame: Frame, scan: Scan, restartInterval: number): Promise<number> {
  const reader = new BitReader(data, at);
  const single = scan.components.length === 1;
  const first = scan.components[0]!;
  const units = single ? first.blocksPerLine * first.blocksPerColumn : frame.mcusPerLine * frame.mcusPerColumn;
  let eobRun = 0;
  let restarts = 0;
  for (let unit = 0; unit < units; unit++) {
    if (unit > 0 && unit % UNITS_PER_TURN === 0) await nextTurn();
    if (restartInterval > 0 && unit > 0 && unit % restartInterval === 0) {
      // The data up to a restart marker ends with that interval's last block.
      if (reader.overrun > 0 || reader.hasDataLeft()) fail("a restart interval whose data does not fit its blocks");
      reader.reset();
      if (reader.marker !== 0xd0 + (restarts % 8)) fail("a restart marker missing or out of order");
      reader.offset += 2;
      reader.marker = undefined;
      restarts++;
      eobRun = 0;
    }
    if (single) {
      eobRun = decodeBlock(reader, frame, scan, 0, first, unit, eobRun);
    } else {
      // Only DC coefficients are interleaved in a progressive frame: no block's place is kept.
      for (let index = 0; index < scan.components.length; index++) {
        const c = scan.components[index]!;
        for (let y = 0; y < c.v; y++) for (let x = 0; x < c.h; x++) decodeBlock(reader, frame, scan, index, c, -1, 0);
      }
    }
    if (reader.overrun > 0) fail("the scan's data ends before its last block");
  }
  if (eobRun > 0) fail("a run of empty blocks past the scan's end");
  if (reader.hasDataLeft()) fail("data after the scan's last block");
  reader.reset();
  if (reader.marker === undefined || reader.marker === -1) fail("a scan that runs to the end of the file");
  return reader.offset;
}

function readScanHeader(data: Uint8Array, at: number, length: number, frame: Frame, dc: HuffmanTable[], ac: HuffmanTable[]): Scan {
  const count = data[at]!;
  if (count < 1 || count > 4 || length !== 6 + count * 2) fail("a scan header of the wrong length");
  const components: Component[] = [];
  const dcTables: HuffmanTable[] = [];
  const acTables: HuffmanTable[] = [];
  for (let i = 0; i < count; i++) {
    const component = frame.components.find((c) => c.id === data[at + 1 + i * 2]);
    if (!component || components.includes(component)) fail("a scan of a component the frame does not have");
    components.push(component);
    const tables = data[at + 2 + i * 2]!;
    dcTables.push(dc[tables >> 4]!);
    acTables.push(ac[tables & 15]!);
  }
  const p = at + 1 + count * 2;
  const scan: Scan = {
    components,
    dcTables,
    acTables,
    start: data[p]!,
    end: data[p + 1]!,
    high: data[p + 2]! >> 4,
    low: data[p + 2]! & 15,
  };
  const needsDc = scan.start === 0 && (scan.high === 0 || !frame.progressive);
  const needsAc = frame.progressive ? scan.start > 0 : true;
  if (needsDc && dcTables.some((t) => t === undefined)) fail("a scan names a DC table that is not defined");
  if (needsAc && acTables.some((t) => t === undefined)) fail("a scan names an AC table that is not defined");
  if (!frame.progressive) {
    if (scan.start !== 0 || scan.end !== 63 || scan.high !== 0 || scan.low !== 0) fail("a sequential scan with a spectral band");
  } else {
    if (scan.end > 63 || scan.start > scan.end || (scan.start === 0 && scan.end !== 0)) fail("a progressive scan with a bad band");
    if (scan.start > 0 && count !== 1) fail("an AC scan of several components");
    if (scan.high !== 0 && scan.low !== scan.high - 1) fail("a refinement of more than one bit");
  }
  return scan;
}

/** Records which coefficients a scan codes, to which bit; refuses a scan out of order. */
function markCoded(frame: Frame, scan: Scan): void {
  for (const c of scan.components) {
    if (scan.start > 0 && c.coded[0] === -1) fail("an AC scan before its component's DC scan");
    for (let k = scan.start; k <= (frame.progressive ? scan.end : 63); k++) {
      const before = c.coded[k]!;
      if (scan.high === 0 ? before !== -1 : before !== scan.high) fail("a coefficient coded twice, or refined out of order");
      c.coded[k] = scan.low;
    }
  }
}

/** Why the JPEG does not decode whole, or undefined when every scan holds all its frame calls for. */
export async function jpegDataFault(data: Uint8Array): Promise<string | undefined> {
  try {
    await check(data);
    return undefined;
  } catch (error) {
    if (error instanceof Malformed) return error.message;
    throw error;
  }
}

async function check(data: Uint8Array): Promise<void> {
  if (data[0] !== 0xff || data[1] !== 0xd8) fail("no start-of-image marker");
  const dc: HuffmanTable[] = [];
  const ac: HuffmanTable[] = [];
  const quant = new Set<number>();
  let frame: Frame | undefined;
  let restartInterval = 0;
  let scans = 0;
  let at = 2;
  for (;;) {
    if (at + 2 > data.length) fail("no end-of-image marker");
    if (data[at] !== 0xff) fail("data where a marker belongs");
    const marker = data[at + 1]!;
    if (marker === 0xff) {
      at++;
      continue;
    }
    if (marker === 0xd9) break;
    if (marker === 0xd8 || (marker >= 0xd0 && marker <= 0xd7) || marker === 0x01) fail("a marker out of place");
    if (at + 4 > data.length) fail("a segment cut off");
    const length = (data[at + 2]! << 8) | data[at + 3]!;
    const body = at + 4;
    const next = at + 2 + length;
    if (length < 2 || next > data.length) fail("a segment cut off");
    switch (marker) {
      case 0xc0:
      case 0xc1:
      case 0xc2:
        if (frame) fail("a second frame");
        if (length < 8 || length !== 8 + data[body + 5]! * 3) fail("a frame header of the wrong length");
        frame = readFrame(data, body, marker);
        break;
      case 0xc4:
        for (let p = body; p < next; ) {
          const slot = data[p]!;
          const counts = data.subarray(p + 1, p + 17);
          const total = counts.reduce((sum, n) => sum + n, 0);
          if (p + 17 + total > next || (slot & 15) > 3 || slot >> 4 > 1) fail("a Huffman table segment cut off");
          const table = huffmanTable(counts, data.subarray(p + 17, p + 17 + total));
          (slot >> 4 === 0 ? dc : ac)[slot & 15] = table;
          p += 17 + total;
        }
        break;
      case 0xdb:
        for (let p = body; p < next; ) {
          const size = data[p]! >> 4 === 0 ? 64 : 128;
          if (p + 1 + size > next) fail("a quantisation table segment cut off");
          quant.add(data[p]! & 15);
          p += 1 + size;
        }
        break;
      case 0xdd:
        if (length !== 4) fail("a restart interval segment of the wrong length");
        restartInterval = (data[body]! << 8) | data[body + 1]!;
        break;
      case 0xda: {
        if (!frame) fail("a scan before the frame header");
        for (const c of frame.components) if (!quant.has(c.quantTable)) fail("a component whose quantisation table is not defined");
        const scan = readScanHeader(data, body, length, frame, dc, ac);
        markCoded(frame, scan);
        at = await decodeScan(data, next, frame, scan, restartInterval);
        scans++;
        continue;
      }
      case 0xdc:
        fail("a height given after the scans");
        break;
      default:
        if ((marker >= 0xc3 && marker <= 0xcf) || marker === 0xc8) fail("a frame type decoders here do not read");
    }
    at = next;
  }
  if (!frame || scans === 0) fail("no scan");
  for (const c of frame.components) if (c.coded.some((bit) => bit !== 0)) fail("scans missing: a component is not coded to its last bit");
}
