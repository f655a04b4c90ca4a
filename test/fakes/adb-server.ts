/**
 * A stand-in adb server on loopback, playing the host protocol and the phone
 * behind "shell,v2:". By default it plays the phone-side relay itself: it says
 * "listening" on the shell's standard error and lets the test open phone
 * connections whose bytes travel as relay frames. With a `phone`, the shell
 * command runs for real in place of the phone's app_process: the class path it
 * names is looked up under the phone's folder and run by a Java runtime, whose
 * standard streams are the shell's (input id 0, output 1, error 2, exit 3).
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer, type Server, type Socket } from 'node:net';
import { join } from 'node:path';
import { frame, shellPacket } from '../../desktop/usb-relay.js';

/** The phone of a stand-in adb server: its folder (what `adb push` wrote) and the runtime in place of app_process. */
export interface StandInPhone {
  root: string;
  java: string;
  /** Java options, e.g. "-Dusbrelay.port=<port>" for the relay's phone port on this machine. */
  options: string[];
}

export interface PhoneLink {
  bytes: Buffer;
  ended: Promise<Buffer>;
  /** The frames the tool sent for this link, in order (the last one empty). */
  frames: Buffer[];
}

export class FakeAdbServer {
  readonly requests: string[] = [];
  private server: Server | null = null;
  private shell: Socket | null = null;
  private shellReady: (socket: Socket) => void = () => undefined;
  readonly shellOpened: Promise<Socket>;
  private input = Buffer.alloc(0);
  private frames = Buffer.alloc(0);
  private readonly links = new Map<number, { link: PhoneLink; done: (bytes: Buffer) => void }>();
  port = 0;

  /** The phone-side program of a real shell, once started. */
  program: ChildProcess | null = null;

  constructor(private readonly options: { serial?: string; listening?: boolean; refuse?: string; phone?: StandInPhone } = {}) {
    this.shellOpened = new Promise((resolve) => (this.shellReady = resolve));
  }

  async start(): Promise<void> {
    this.server = createServer((socket) => this.serve(socket));
    await new Promise<void>((done) => this.server!.listen(0, '127.0.0.1', () => done()));
    this.port = (this.server.address() as { port: number }).port;
  }

  stop(): Promise<void> {
    this.shell?.destroy();
    if (this.program && this.program.exitCode === null && this.program.signalCode === null) this.program.kill('SIGKILL');
    return new Promise((done) => (this.server ? this.server.close(() => done()) : done()));
  }

  private serve(socket: Socket): void {
    let buffer = Buffer.alloc(0);
    let shell = false;
    socket.on('error', () => undefined);
    socket.on('data', (chunk: Buffer) => {
      if (shell) return this.fromTool(chunk);
      buffer = Buffer.concat([buffer, chunk]);
      while (!shell && buffer.length >= 4) {
        const length = parseInt(buffer.subarray(0, 4).toString('latin1'), 16);
        if (buffer.length < 4 + length) return;
        const text = buffer.subarray(4, 4 + length).toString('utf8');
        buffer = buffer.subarray(4 + length);
        this.requests.push(text);
        if (this.options.refuse && text.startsWith('shell')) {
          const message = Buffer.from(this.options.refuse, 'utf8');
          socket.write(Buffer.concat([Buffer.from(`FAIL${message.length.toString(16).padStart(4, '0')}`), message]));
          socket.end();
          return;
        }
        if (text.startsWith('shell,v2:') && this.options.phone) {
          shell = true;
          this.shell = socket;
          this.runPhone(socket, text.slice('shell,v2:'.length), buffer);
          return;
        }
        socket.write('OKAY');
        if (text.startsWith('shell,v2:')) {
          shell = true;
          this.shell = socket;
          if (this.options.listening !== false) socket.write(shellPacket(2, Buffer.from('UsbRelay listening on 8765\n')));
          this.shellReady(socket);
          if (buffer.length > 0) this.fromTool(buffer);
        }
      }
    });
  }

  /**
   * Runs "CLASSPATH=<path> app_process <dir> <class>" on the stand-in phone: the class path
   * under the phone's folder, the class by the Java runtime. Its streams become shell packets;
   * the tool's input packets go to its standard input; the tool leaving ends it.
   */
  private runPhone(socket: Socket, command: string, early: Buffer): void {
    const phone = this.options.phone!;
    const match = /^CLASSPATH=(\S+) app_process \S+ (\w+)$/.exec(command);
    if (!match) {
      const message = Buffer.from(`unknown command: ${command}`);
      socket.end(Buffer.concat([Buffer.from(`FAIL${message.length.toString(16).padStart(4, '0')}`), message]));
      return;
    }
    const program = spawn(phone.java, [...phone.options, '-cp', join(phone.root, match[1]!), match[2]!], { stdio: ['pipe', 'pipe', 'pipe'] });
    this.program = program;
    socket.write('OKAY');
    program.stdout.on('data', (chunk: Buffer) => socket.write(shellPacket(1, chunk)));
    program.stderr.on('data', (chunk: Buffer) => socket.write(shellPacket(2, chunk)));
    program.stdin.on('error', () => undefined);
    program.on('error', (error) => socket.end(shellPacket(2, Buffer.from(String(error)))));
    program.on('exit', (code) => {
      if (!socket.destroyed) socket.end(shellPacket(3, Buffer.from([code ?? 1])));
    });
    let input = Buffer.from(early);
    const take = () => {
      while (input.length >= 5) {
        const length = input.readUInt32LE(1);
        if (input.length < 5 + length) return;
        if (input.readUInt8(0) === 0) program.stdin.write(input.subarray(5, 5 + length));
        input = input.subarray(5 + length);
      }
    };
    socket.removeAllListeners('data');
    socket.on('data', (chunk: Buffer) => {
      input = Buffer.concat([input, chunk]);
      take();
    });
    socket.on('close', () => {
      if (program.exitCode === null && program.signalCode === null) program.kill();
    });
    take();
    this.shellReady(socket);
  }

  private fromTool(chunk: Buffer): void {
    this.input = Buffer.concat([this.input, chunk]);
    while (this.input.length >= 5) {
      const length = this.input.readUInt32LE(1);
      if (this.input.length < 5 + length) return;
      const id = this.input.readUInt8(0);
      const payload = this.input.subarray(5, 5 + length);
      this.input = this.input.subarray(5 + length);
      if (id === 0) this.frames = Buffer.concat([this.frames, payload]);
    }
    while (this.frames.length >= 8) {
      const id = this.frames.readUInt32BE(0);
      const length = this.frames.readUInt32BE(4);
      if (this.frames.length < 8 + length) return;
      const payload = Buffer.from(this.frames.subarray(8, 8 + length));
      this.frames = this.frames.subarray(8 + length);
      const entry = this.links.get(id);
      if (!entry) continue;
      entry.link.frames.push(payload);
      if (length === 0) entry.done(entry.link.bytes);
      else entry.link.bytes = Buffer.concat([entry.link.bytes, payload]);
    }
  }

  /** A connection accepted on the phone's port 8765: its bytes go to the tool in the given chunks. */
  phoneLink(id: number): PhoneLink {
    let done: (bytes: Buffer) => void = () => undefined;
    const link: PhoneLink = { bytes: Buffer.alloc(0), frames: [], ended: new Promise((resolve) => (done = resolve)) };
    this.links.set(id, { link, done });
    return link;
  }

  /** Bytes from the phone connection `id` (an empty payload ends its side). */
  phoneSend(id: number, payload: Uint8Array): void {
    this.shell!.write(shellPacket(1, frame(id, payload)));
  }

  /** A raw shell packet, for protocol faults. */
  raw(bytes: Uint8Array): void {
    this.shell!.write(bytes);
  }

  /** The phone side exits with its error text. */
  exit(text = ''): void {
    if (text) this.shell!.write(shellPacket(2, Buffer.from(text)));
    this.shell!.write(shellPacket(3, Buffer.from([0])));
  }
}
