/**
 * The baseline of the signaling benchmark: a plain `ws` server that relays the
 * same messages by room with no checks at all. It takes the room and id from
 * the ticket's payload without verifying it, announces members as the
 * signaling server does and forwards signals to their target. With
 * `HEARTBEAT_MS` it also pings every member at that pace, one frame built once
 * for all of them and written straight to each connection, and reads his pong:
 * the least any server of this protocol spends on keeping its members.
 *
 *   PORT=<port> [HEARTBEAT_MS=1000] node --import tsx bench/plain-relay.ts
 */
import { createServer } from 'node:http';
import { WebSocketServer, type WebSocket } from 'ws';

interface Member {
  id: string;
  socket: WebSocket;
  publicKey: unknown;
  nickname: unknown;
}

const rooms = new Map<string, Map<string, Member>>();

function announce(room: string): void {
  const list = rooms.get(room);
  if (!list) return;
  const members = [...list.values()].map((member) => ({ id: member.id, nickname: member.nickname, publicKey: member.publicKey, muted: false }));
  const text = JSON.stringify({ type: 'members', room, generation: 'g', members });
  for (const member of list.values()) member.socket.send(text);
}

const server = createServer((_req, res) => res.writeHead(404).end());
const wss = new WebSocketServer({ server, perMessageDeflate: false });
wss.on('connection', (socket) => {
  let self: Member | null = null;
  let room = '';
  socket.on('message', (data) => {
    const message = JSON.parse(data.toString()) as any;
    if (!self) {
      const claims = JSON.parse(Buffer.from(String(message.token).split('.')[0], 'base64url').toString('utf8'));
      room = claims.room;
      self = { id: claims.id, socket, publicKey: message.publicKey, nickname: claims.nickname };
      if (!rooms.has(room)) rooms.set(room, new Map());
      rooms.get(room)!.set(self.id, self);
      socket.send(JSON.stringify({ type: 'welcome', selfId: self.id, room, generation: 'g' }));
      announce(room);
      return;
    }
    if (message.type !== 'signal') return;
    const target = rooms.get(room)?.get(message.target);
    const forwarded: Record<string, unknown> = { type: 'signal', from: self.id };
    if (message.description) forwarded.description = message.description;
    if (message.candidate) forwarded.candidate = message.candidate;
    target?.socket.send(JSON.stringify(forwarded));
  });
  socket.on('close', () => {
    if (!self) return;
    rooms.get(room)?.delete(self.id);
    announce(room);
  });
});

const heartbeat = Number(process.env.HEARTBEAT_MS ?? 0);
if (heartbeat > 0) {
  setInterval(() => {
    const text = Buffer.from(JSON.stringify({ type: 'ping', time: Date.now() }));
    const frame = Buffer.concat([Buffer.from([0x81, text.length]), text]);
    for (const socket of wss.clients) (socket as unknown as { _socket: { write(chunk: Buffer): void } })._socket.write(frame);
  }, heartbeat);
}

const port = Number(process.env.PORT);
server.listen(port, '127.0.0.1', () => console.log(`plain relay http://127.0.0.1:${port}`));
// An exit of its own on SIGTERM, so that a run under --cpu-prof writes its profile.
process.on('SIGTERM', () => process.exit(0));
