// A private virtual display for tests of real windows, and a small X11 client that reads it:
// the top-level windows with their titles and places, and PNG snapshots of the screen.
// Speaking the protocol directly keeps the tests free of extra system tools.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { deflateSync, inflateSync } from 'node:zlib';

/**
 * Runs a private Xvfb server and questions it over its Unix socket in the X11 wire protocol. A
 * display is started first, connectX11 then uses its number and cookie for the handshake, and the
 * X11Client it returns turns each question into requests on one connection. Replies are matched to
 * requests by sequence number, so several can be under way together. Captured pixels become an
 * RgbImage, the form decodePng also gives, so the screen and a PNG can be compared with
 * differingShare.
 */
const COOKIE_NAME = 'MIT-MAGIC-COOKIE-1';

export interface VirtualDisplay {
  /** The DISPLAY value, ":<n>". */
  display: string;
  /** The Xauthority file clients use (XAUTHORITY). */
  authFile: string;
  /**
   * The raw bytes that both authority files hold; connectX11 sends these directly and does not
   * read authFile.
   */
  cookie: Buffer;
  width: number;
  height: number;
  stop(): Promise<void>;
}

/**
 * Builds one Xauthority record: the family, then address, display number, method name and cookie,
 * each led by its length as two big-endian bytes. Display "7" is written as 00 01 37, and the
 * empty address as 00 00.
 */
function authEntry(number: string, cookie: Buffer): Buffer {
  const field = (value: Buffer) => {
    const length = Buffer.alloc(2);
    length.writeUInt16BE(value.length);
    return Buffer.concat([length, value]);
  };
  const family = Buffer.from([0xff, 0xff]); // any address
  return Buffer.concat([family, field(Buffer.alloc(0)), field(Buffer.from(number)), field(Buffer.from(COOKIE_NAME)), field(cookie)]);
}

/** Starts Xvfb on a free display number with a cookie of its own (no other local user can connect). */
export async function startVirtualDisplay(width = 1600, height = 1000): Promise<VirtualDisplay> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'tovik-xvfb-'));
  const cookie = randomBytes(16);
  const serverAuth = path.join(dir, 'server.auth');
  // The display number is not known yet, so "0" fills its place: the server takes the cookie from
  // this file whatever number stands beside it. Clients do look entries up by number, which is why
  // a second file is written once Xvfb has reported it.
  writeFileSync(serverAuth, authEntry('0', cookie), { mode: 0o600 });
  // With -displayfd the server picks a free number itself and writes it to descriptor 3, the
  // fourth stdio entry. -noreset keeps the server from resetting when its last client disconnects.
  const child: ChildProcess = spawn(
    'Xvfb',
    ['-displayfd', '3', '-auth', serverAuth, '-nolisten', 'tcp', '-screen', '0', `${width}x${height}x24`, '-noreset'],
    { stdio: ['ignore', 'ignore', 'pipe', 'pipe'] },
  );
  let errors = '';
  child.stderr?.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  const number = await new Promise<string>((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => reject(new Error(`Xvfb gave no display within 10 s: ${errors}`)), 10_000);
    const pipe = child.stdio[3] as NodeJS.ReadableStream;
    pipe.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      // The number may arrive in pieces: "1" followed by "2\n" is display 12, so only the newline
      // shows that it is complete.
      if (text.includes('\n')) {
        clearTimeout(timer);
        resolve(text.trim());
      }
    });
    // This listener outlives the start; once the promise has settled, its reject has no effect.
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`Xvfb ended (${code}): ${errors}`));
    });
  });
  const authFile = path.join(dir, 'client.auth');
  writeFileSync(authFile, authEntry(number, cookie), { mode: 0o600 });
  return {
    display: `:${number}`,
    authFile,
    cookie,
    width,
    height,
    stop: async () => {
      // A server that has already ended emits no further exit, so waiting for one would hang; only
      // the folder is removed then.
      if (child.exitCode === null && child.signalCode === null) {
        // Listening starts before the signal is sent, and the folder goes only after the server
        // has ended.
        const gone = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGTERM');
        await gone;
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

// ---- the client ----

export interface X11Window {
  id: number;
  /**
   * Relative to the parent window; the windows listed here are children of the root, so these are
   * screen coordinates.
   */
  x: number;
  y: number;
  width: number;
  height: number;
  mapped: boolean;
  name: string;
  wmClass: string[];
  /** WM_NORMAL_HINTS min and max size, when the window gives them. */
  minSize: [number, number] | null;
  maxSize: [number, number] | null;
  /** _NET_WM_WINDOW_TYPE and _NET_WM_STATE atom names. */
  types: string[];
  states: string[];
  /** _NET_WM_ICON: the sizes of the icons the window offers. */
  iconSizes: Array<[number, number]>;
}

/**
 * The first 32 bytes of a reply hold its fixed fields; body is whatever follows, empty when the
 * reply announces no extra length.
 */
interface Reply {
  header: Buffer;
  body: Buffer;
}

/**
 * Holds the protocol state of one socket. Numbers are read and written little-endian because
 * connectX11 announces that order. The root window and its size stay 0 until ready resolves, so no
 * question about the screen makes sense before that.
 */
class X11Connection {
  private buffer = Buffer.alloc(0);
  private sequence = 0;
  private readonly waiting = new Map<number, { resolve: (reply: Reply) => void; reject: (error: Error) => void }>();
  /**
   * Unset until the server's whole handshake answer is in; onData uses it to tell the handshake
   * from the messages after it.
   */
  private setup!: Buffer;
  private setupDone!: (setup: Buffer) => void;
  private setupFailed!: (error: Error) => void;
  readonly ready: Promise<Buffer>;
  root = 0;
  rootWidth = 0;
  rootHeight = 0;
  private readonly atoms = new Map<string, number>();
  private readonly atomNames = new Map<number, string>();

  constructor(private readonly socket: net.Socket) {
    this.ready = new Promise((resolve, reject) => {
      this.setupDone = resolve;
      this.setupFailed = reject;
    });
    socket.on('data', (chunk: Buffer) => this.onData(chunk));
    socket.on('error', (error) => this.failAll(error));
    socket.on('close', () => this.failAll(new Error('X11 connection closed')));
  }

  /**
   * Gives up on everything outstanding, so that no caller waits for a server that is gone. A
   * socket error is followed by close, and the second call is harmless: ready is settled and the
   * map is empty.
   */
  private failAll(error: Error): void {
    this.setupFailed(error);
    for (const entry of this.waiting.values()) entry.reject(error);
    this.waiting.clear();
  }

  private onData(chunk: Buffer): void {
    // Chunk borders have nothing to do with message borders, so bytes are kept until a whole
    // message is there.
    this.buffer = Buffer.concat([this.buffer, chunk]);
    if (!this.setup) {
      if (this.buffer.length < 8) return;
      // The length at byte 6 counts 4-byte units after the first 8 bytes: 100 there means 408
      // bytes in all.
      const total = 8 + this.buffer.readUInt16LE(6) * 4;
      if (this.buffer.length < total) return;
      this.setup = this.buffer.subarray(0, total);
      this.buffer = this.buffer.subarray(total);
      // A first byte of 1 means accepted; on a refusal byte 1 gives the length of the reason text.
      if (this.setup[0] !== 1) {
        this.setupFailed(new Error(`X11 connection refused: ${this.setup.subarray(8, 8 + this.setup[1]).toString()}`));
        return;
      }
      this.readSetup();
      this.setupDone(this.setup);
    }
    // One chunk may carry several messages; the loop takes out each complete one and leaves the
    // rest for the next chunk.
    for (;;) {
      if (this.buffer.length < 32) return;
      const kind = this.buffer[0];
      let total = 32;
      // A reply's extra length also counts 4-byte units: 3 there makes a message of 44 bytes.
      if (kind === 1) total += this.buffer.readUInt32LE(4) * 4;
      if (this.buffer.length < total) return;
      const message = this.buffer.subarray(0, total);
      this.buffer = this.buffer.subarray(total);
      const sequence = message.readUInt16LE(2);
      if (kind === 0) {
        const entry = this.waiting.get(sequence);
        // An error answers its request just as a reply does, so the entry is removed and its
        // caller gets a rejection.
        this.waiting.delete(sequence);
        entry?.reject(new Error(`X11 error ${message[1]} for request ${sequence}`));
      } else if (kind === 1) {
        const entry = this.waiting.get(sequence);
        this.waiting.delete(sequence);
        entry?.resolve({ header: message.subarray(0, 32), body: message.subarray(32) });
      }
      // Events are not asked for and are dropped.
    }
  }

  private readSetup(): void {
    const s = this.setup;
    const vendorLength = s.readUInt16LE(24);
    const formats = s[29];
    // The first screen's record follows the 40 fixed bytes, the vendor text padded to a multiple
    // of 4, and 8 bytes per pixel format. A 21-byte vendor and 7 formats put it at 40 + 24 + 56 =
    // 120.
    const screenAt = 40 + Math.ceil(vendorLength / 4) * 4 + formats * 8;
    this.root = s.readUInt32LE(screenAt);
    this.rootWidth = s.readUInt16LE(screenAt + 20);
    this.rootHeight = s.readUInt16LE(screenAt + 22);
  }

  /** Sends one request (opcode, data byte, body padded to 4) and waits for its reply. */
  request(opcode: number, data: number, body: Buffer): Promise<Reply> {
    const padded = Buffer.concat([body, Buffer.alloc((4 - (body.length % 4)) % 4)]);
    const head = Buffer.alloc(4);
    head[0] = opcode;
    head[1] = data;
    // The length counts 4-byte units including this head: a 5-byte body is padded to 8, which
    // gives 3.
    head.writeUInt16LE(1 + padded.length / 4, 2);
    // The server numbers requests the same way, from 1 and in 16 bits, so 65535 is followed by 0.
    // Each request on this socket must pass through here, or the numbers drift apart. It must also
    // be of a kind that is answered, as its entry would otherwise wait until the connection
    // closes.
    this.sequence = (this.sequence + 1) & 0xffff;
    const sequence = this.sequence;
    const reply = new Promise<Reply>((resolve, reject) => this.waiting.set(sequence, { resolve, reject }));
    this.socket.write(Buffer.concat([head, padded]));
    return reply;
  }

  async atom(name: string): Promise<number> {
    const known = this.atoms.get(name);
    if (known !== undefined) return known;
    const nameBytes = Buffer.from(name);
    const body = Buffer.alloc(4 + nameBytes.length);
    body.writeUInt16LE(nameBytes.length, 0);
    nameBytes.copy(body, 4);
    const reply = await this.request(16, 1, body); // InternAtom, only if exists
    const atom = reply.header.readUInt32LE(8);
    this.atoms.set(name, atom);
    return atom;
  }

  async atomName(atom: number): Promise<string> {
    // An atom keeps its name for as long as the server runs without a reset, so a cached name
    // stays right.
    const known = this.atomNames.get(atom);
    if (known !== undefined) return known;
    const body = Buffer.alloc(4);
    body.writeUInt32LE(atom);
    const reply = await this.request(17, 0, body); // GetAtomName
    // The length in the header cuts off the padding that follows the name.
    const name = reply.body.subarray(0, reply.header.readUInt16LE(8)).toString();
    this.atomNames.set(atom, name);
    return name;
  }

  /**
   * Gives the direct children only, from the bottom of the stacking order to the top.
   */
  async children(window: number): Promise<number[]> {
    const body = Buffer.alloc(4);
    body.writeUInt32LE(window);
    const reply = await this.request(15, 0, body); // QueryTree
    const count = reply.header.readUInt16LE(16);
    const ids: number[] = [];
    for (let i = 0; i < count; i++) ids.push(reply.body.readUInt32LE(i * 4));
    return ids;
  }

  /**
   * The position is read as signed, since a window may start left of or above its parent's origin.
   */
  async geometry(window: number): Promise<{ x: number; y: number; width: number; height: number }> {
    const body = Buffer.alloc(4);
    body.writeUInt32LE(window);
    const reply = await this.request(14, 0, body); // GetGeometry
    return {
      x: reply.header.readInt16LE(12),
      y: reply.header.readInt16LE(14),
      width: reply.header.readUInt16LE(16),
      height: reply.header.readUInt16LE(18),
    };
  }

  async mapped(window: number): Promise<boolean> {
    const body = Buffer.alloc(4);
    body.writeUInt32LE(window);
    const reply = await this.request(3, 0, body); // GetWindowAttributes
    return reply.header[26] === 2; // map-state Viewable
  }

  /** A property's raw value (any type), or null when the window has none. */
  async property(window: number, name: string): Promise<{ format: number; value: Buffer } | null> {
    const atom = await this.atom(name);
    // Atom 0 means that the server knew no such name when asked, so no window could carry the
    // property.
    if (!atom) return null;
    const body = Buffer.alloc(20);
    body.writeUInt32LE(window, 0);
    body.writeUInt32LE(atom, 4);
    body.writeUInt32LE(0, 8); // AnyPropertyType
    body.writeUInt32LE(0, 12);
    // The limit counts 4-byte units, so up to 16 MiB of the value is returned, starting at offset
    // 0.
    body.writeUInt32LE(4 * 1024 * 1024, 16);
    const reply = await this.request(20, 0, body); // GetProperty
    const format = reply.header[1];
    // Format 0 is the answer for a property the window does not have.
    if (format === 0) return null;
    const items = reply.header.readUInt32LE(16);
    // The item count is in units of the format: 3 items of format 32 are 12 bytes. Anything after
    // that is padding.
    return { format, value: reply.body.subarray(0, items * (format / 8)) };
  }

  /**
   * Reads root-window pixels, with all planes selected. The rectangle must lie within the screen,
   * otherwise the server answers with an error and the promise rejects.
   */
  async image(x: number, y: number, width: number, height: number): Promise<Buffer> {
    const body = Buffer.alloc(16);
    body.writeUInt32LE(this.root, 0);
    body.writeInt16LE(x, 4);
    body.writeInt16LE(y, 6);
    body.writeUInt16LE(width, 8);
    body.writeUInt16LE(height, 10);
    body.writeUInt32LE(0xffffffff, 12);
    const reply = await this.request(73, 2, body); // GetImage, ZPixmap
    return reply.body;
  }

  close(): void {
    // Destroying the socket leads to its close event, which rejects requests still waiting.
    this.socket.destroy();
  }
}

export async function connectX11(display: VirtualDisplay): Promise<X11Client> {
  // Both ":12" and ":12.0" give "12", the number in the socket's name.
  const number = display.display.replace(/^:/, '').split('.')[0];
  const socket = net.connect(`/tmp/.X11-unix/X${number}`);
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', resolve);
    socket.once('error', reject);
  });
  // Created before the handshake is written, so its data listener is in place when the answer
  // comes.
  const connection = new X11Connection(socket);
  const name = Buffer.from(COOKIE_NAME);
  const head = Buffer.alloc(12);
  head[0] = 0x6c; // little-endian
  // Asks for protocol version 11.0. The two lengths below are the unpadded ones, although the
  // fields themselves are sent padded: the 18-byte method name takes 20 bytes.
  head.writeUInt16LE(11, 2);
  head.writeUInt16LE(0, 4);
  head.writeUInt16LE(name.length, 6);
  head.writeUInt16LE(display.cookie.length, 8);
  const pad = (b: Buffer) => Buffer.concat([b, Buffer.alloc((4 - (b.length % 4)) % 4)]);
  socket.write(Buffer.concat([head, pad(name), pad(display.cookie)]));
  await connection.ready;
  return new X11Client(connection);
}

function sizeHints(value: Buffer | undefined): { min: [number, number] | null; max: [number, number] | null } {
  // The full structure is 18 fields of 4 bytes; a shorter value is treated as giving no hints.
  if (!value || value.length < 72) return { min: null, max: null };
  const flags = value.readUInt32LE(0);
  // The numbers count only when their flag is set: flags of 16 give a minimum and a null maximum,
  // 48 gives both.
  const min: [number, number] | null = flags & 16 ? [value.readInt32LE(20), value.readInt32LE(24)] : null;
  const max: [number, number] | null = flags & 32 ? [value.readInt32LE(28), value.readInt32LE(32)] : null;
  return { min, max };
}

export class X11Client {
  constructor(private readonly connection: X11Connection) {}

  get screenSize(): [number, number] {
    return [this.connection.rootWidth, this.connection.rootHeight];
  }

  private async atomList(value: Buffer | undefined): Promise<string[]> {
    if (!value) return [];
    const names: string[] = [];
    // Names are asked for one after another, which keeps the property's order; a repeated atom
    // comes from the connection's cache.
    for (let i = 0; i + 4 <= value.length; i += 4) names.push(await this.connection.atomName(value.readUInt32LE(i)));
    return names;
  }

  /** The root's children that carry a title or a class (a browser's top-level windows). */
  async topLevelWindows(): Promise<X11Window[]> {
    const c = this.connection;
    const result: X11Window[] = [];
    // Only direct children of the root are examined. A window manager that puts windows into
    // frames would move the titled ones a level deeper; startVirtualDisplay starts none.
    for (const id of await c.children(c.root)) {
      // A window destroyed between the listing and these queries answers with an X error: it is not there.
      const described = await this.describe(id).catch(() => null);
      if (described) result.push(described);
    }
    return result;
  }

  private async describe(id: number): Promise<X11Window | null> {
    const c = this.connection;
    const [netName, wmName, wmClass] = await Promise.all([c.property(id, '_NET_WM_NAME'), c.property(id, 'WM_NAME'), c.property(id, 'WM_CLASS')]);
    // Windows with neither title nor class are dropped here, before the six further queries are
    // spent on them.
    if (!netName && !wmName && !wmClass) return null;
    const [geometry, mapped, hints, types, states, icon] = await Promise.all([
      c.geometry(id),
      c.mapped(id),
      c.property(id, 'WM_NORMAL_HINTS'),
      c.property(id, '_NET_WM_WINDOW_TYPE'),
      c.property(id, '_NET_WM_STATE'),
      c.property(id, '_NET_WM_ICON'),
    ]);
    const { min, max } = sizeHints(hints?.value);
    const iconSizes: Array<[number, number]> = [];
    if (icon) {
      let at = 0;
      // The property holds icons back to back: width, height, then 4 bytes per pixel. A 16x16 icon
      // takes 8 + 1024 bytes, so the next one starts at 1032. Fewer than 8 bytes left cannot hold
      // another size.
      while (at + 8 <= icon.value.length) {
        const w = icon.value.readUInt32LE(at);
        const h = icon.value.readUInt32LE(at + 4);
        iconSizes.push([w, h]);
        at += 8 + w * h * 4;
      }
    }
    return {
      id,
      ...geometry,
      mapped,
      name: (netName ?? wmName)?.value.toString() ?? '',
      wmClass: wmClass ? wmClass.value.toString().split('\0').filter(Boolean) : [],
      minSize: min,
      maxSize: max,
      types: await this.atomList(types?.value),
      states: await this.atomList(states?.value),
      iconSizes,
    };
  }

  /** A PNG of a part of the screen (the whole screen by default). */
  async screenshot(area?: { x: number; y: number; width: number; height: number }): Promise<Buffer> {
    const image = await this.capture(area);
    return encodePng(image.width, image.height, image.rgb);
  }

  /** The pixels of a part of the screen, as RGB rows. */
  async capture(area?: { x: number; y: number; width: number; height: number }): Promise<RgbImage> {
    const [screenWidth, screenHeight] = this.screenSize;
    const { x, y, width, height } = area ?? { x: 0, y: 0, width: screenWidth, height: screenHeight };
    // One request at a time stays under the server's reply size; a band of rows each.
    const rowsPerBand = Math.max(1, Math.floor((4 * 1024 * 1024) / (width * 4)));
    const rgb = Buffer.alloc(width * height * 3);
    for (let top = 0; top < height; top += rowsPerBand) {
      // The last band takes what remains: a screen 1600 wide and 1000 high is read as 655 rows and
      // then 345.
      const rows = Math.min(rowsPerBand, height - top);
      const band = await this.connection.image(x, y + top, width, rows);
      for (let i = 0; i < width * rows; i++) {
        const at = (top * width + i) * 3;
        // The server's pixels are 4 bytes in the order blue, green, red, unused; they are turned
        // round into RGB here.
        rgb[at] = band[i * 4 + 2];
        rgb[at + 1] = band[i * 4 + 1];
        rgb[at + 2] = band[i * 4];
      }
    }
    return new RgbImage(width, height, rgb);
  }

  close(): void {
    this.connection.close();
  }
}

/**
 * Pixels lie row by row from the top, 3 bytes each and without padding between rows; the buffer is
 * shared with whoever passed it in.
 */
export class RgbImage {
  constructor(
    readonly width: number,
    readonly height: number,
    readonly rgb: Buffer,
  ) {}

  pixel(x: number, y: number): [number, number, number] {
    // In an image 4 wide, pixel (1, 2) starts at byte (2 * 4 + 1) * 3 = 27. x must stay below the
    // width, since a larger one lands in a later row.
    const at = (y * this.width + x) * 3;
    return [this.rgb[at], this.rgb[at + 1], this.rgb[at + 2]];
  }
}

// ---- PNG ----

const CRC_TABLE = (() => {
  // Holds the checksum step for each byte value, worked out bit by bit once, so that crc32 needs
  // one lookup per byte.
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(data: Buffer): number {
  let c = 0xffffffff;
  for (const byte of data) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  // XOR gives a signed number in JavaScript; the shift makes it unsigned, without which
  // writeUInt32BE would throw for half of the values.
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * The length counts the data alone while the checksum covers type and data, so an empty IEND is
 * still 12 bytes long.
 */
function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const typed = Buffer.concat([Buffer.from(type), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(typed));
  return Buffer.concat([length, typed, crc]);
}

export function encodePng(width: number, height: number, rgb: Buffer): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // Bit depth; the three bytes after the colour type stay 0 for standard compression, standard
  // filtering and no interlacing.
  header[8] = 8;
  header[9] = 2; // truecolour
  // Each row is led by a filter byte, left 0 for "unfiltered". At width 2 a row takes 7 bytes, so
  // the pixels of row 1 start at byte 8.
  const raw = Buffer.alloc((width * 3 + 1) * height);
  for (let row = 0; row < height; row++) rgb.copy(raw, row * (width * 3 + 1) + 1, row * width * 3, (row + 1) * width * 3);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** Reads an 8-bit RGB or RGBA PNG (what the browser's own screenshots are). */
export function decodePng(png: Buffer): RgbImage {
  // Starts behind the 8-byte PNG signature.
  let at = 8;
  let width = 0;
  let height = 0;
  let colourType = 0;
  const data: Buffer[] = [];
  while (at < png.length) {
    const length = png.readUInt32BE(at);
    const type = png.subarray(at + 4, at + 8).toString('latin1');
    const body = png.subarray(at + 8, at + 8 + length);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      if (body[8] !== 8 || body[12] !== 0) throw new Error('only 8-bit, non-interlaced PNGs are read');
      colourType = body[9];
    } else if (type === 'IDAT') data.push(body);
    // Length, type and checksum take 4 bytes each around the data: a header chunk with 13 bytes of
    // data spans 25.
    at += 12 + length;
  }
  const channels = colourType === 6 ? 4 : colourType === 2 ? 3 : 0;
  if (!channels) throw new Error(`PNG colour type ${colourType} is not read`);
  // The IDAT pieces are parts of one compressed stream, so they are joined before inflating.
  const raw = inflateSync(Buffer.concat(data));
  const stride = width * channels;
  const current = Buffer.alloc(stride);
  // Stays zero for the first row, as the format counts the missing row above as zeros.
  const previous = Buffer.alloc(stride);
  const rgb = Buffer.alloc(width * height * 3);
  for (let row = 0; row < height; row++) {
    const filter = raw[row * (stride + 1)];
    const line = raw.subarray(row * (stride + 1) + 1, (row + 1) * (stride + 1));
    for (let i = 0; i < stride; i++) {
      // The same channel one pixel back, already restored; the first pixel of a row has no left
      // neighbour and uses 0.
      const left = i >= channels ? current[i - channels] : 0;
      const up = previous[i];
      const upLeft = i >= channels ? previous[i - channels] : 0;
      let value = line[i];
      if (filter === 1) value += left;
      else if (filter === 2) value += up;
      else if (filter === 3) value += (left + up) >> 1;
      else if (filter === 4) {
        // The Paeth filter picks the neighbour closest to left + up - upLeft. With 10, 20 and 12
        // that is 18, at distances 8, 2 and 6, so up is added. Ties prefer left, then up.
        const p = left + up - upLeft;
        const pa = Math.abs(p - left);
        const pb = Math.abs(p - up);
        const pc = Math.abs(p - upLeft);
        value += pa <= pb && pa <= pc ? left : pb <= pc ? up : upLeft;
      }
      // Filter sums wrap at 256: 250 + 10 is stored as 4.
      current[i] = value & 0xff;
    }
    // Alpha is dropped, not blended, so a transparent pixel keeps its stored colour.
    for (let x = 0; x < width; x++) current.copy(rgb, (row * width + x) * 3, x * channels, x * channels + 3);
    current.copy(previous);
  }
  return new RgbImage(width, height, rgb);
}

/** The share of pixels that differ by more than a little (0 = the same picture). */
export function differingShare(a: RgbImage, b: RgbImage): number {
  // Pictures of different sizes cannot be matched pixel by pixel and count as wholly different.
  if (a.width !== b.width || a.height !== b.height) return 1;
  let differing = 0;
  for (let i = 0; i < a.width * a.height; i++) {
    const at = i * 3;
    const delta = Math.abs(a.rgb[at] - b.rgb[at]) + Math.abs(a.rgb[at + 1] - b.rgb[at + 1]) + Math.abs(a.rgb[at + 2] - b.rgb[at + 2]);
    // The threshold applies to the three channels together: 8 off in each makes 24 and still
    // counts as equal, 25 does not.
    if (delta > 24) differing++;
  }
  return differing / (a.width * a.height);
}
