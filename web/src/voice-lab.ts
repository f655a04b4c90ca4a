// The voice lab's page (page side): one browser context per player opens it, joins the room of the
// player's battle team with the page-side `MeshVoice` and shows its status lines and links. The
// lab and its tests drive it through `window.voiceLab`.

import { MeshVoice, type MeshJoinInfo, type MeshPeer } from './mesh-voice.js';
import { AccountSession, createApi } from './account-session.js';

export interface LabLink {
  id: string;
  /** The teammate's shown name from the member list. */
  nickname: string;
  label: string | null;
  channel: string | null;
  ordered: boolean | null;
  maxRetransmits: number | null;
  connection: string;
  /** The ICE servers the link's connection runs with. */
  iceServers: RTCIceServer[];
  policy: string | undefined;
  turn: boolean;
  route: string | null;
  via: string | null;
  failed: boolean;
  /** Remote candidates waiting for a remote description. */
  pending: number;
  verifiedDirect: boolean;
  observedRelay: boolean;
  rttMs: number | null;
}

export interface LabState {
  joined: boolean;
  closed: boolean;
  statusText: string;
  statuses: string[];
  name: string;
  selfId: string;
  /** The last member list as the client keeps it, with the mute flags it applied. */
  members: Array<{ id: string; muted: boolean }>;
  /** Own voice is being sent. */
  enabled: boolean;
  links: LabLink[];
}

export interface JoinOptions {
  /** The player's game session for the service's "/api" routes. */
  token?: string;
  /** A join answer to use instead of asking the service. */
  info?: Partial<MeshJoinInfo>;
  /** The join is refused with this text instead of asking the service. */
  refuse?: string;
  /** The audio context's rate (48000 unless a test asks otherwise). */
  sampleRate?: number;
}

const statuses: string[] = [];
const apiCalls: Array<{ route: string; method: string; data: unknown }> = [];
let client: MeshVoice | null = null;
let joined = false;

function link(peer: MeshPeer): LabLink {
  const config = peer.pc.getConfiguration();
  return {
    id: peer.id,
    nickname: String(client?.members.get(peer.id)?.nickname ?? ''),
    label: peer.channel?.label ?? null,
    channel: peer.channel?.readyState ?? null,
    ordered: peer.channel?.ordered ?? null,
    maxRetransmits: peer.channel?.maxRetransmits ?? null,
    connection: peer.pc.connectionState,
    iceServers: config.iceServers ?? [],
    policy: config.iceTransportPolicy,
    turn: peer.turn,
    route: peer.route?.routeId ?? null,
    via: peer.route?.via ?? null,
    failed: peer.failed,
    pending: peer.pending.length,
    verifiedDirect: peer.verifiedDirect,
    observedRelay: peer.observedRelay,
    rttMs: peer.rttMs ?? null,
  };
}

function state(): LabState {
  return {
    joined,
    closed: client?.closed ?? false,
    statusText: client?.statusText ?? '',
    statuses: [...statuses],
    name: client?.name ?? '',
    selfId: client?.selfId ?? '',
    members: client ? [...client.members.values()].map((member) => ({ id: member.id, muted: member.muted })) : [],
    enabled: client?.enabled ?? false,
    links: client ? [...client.peers.values()].map(link) : [],
  };
}

function lineMode(entry: LabLink): string {
  if (entry.route) {
    const via = entry.via ? client?.members.get(entry.via)?.nickname : undefined;
    return `队友转发（经 ${String(via ?? entry.via ?? '?')}）`;
  }
  if (entry.turn || entry.observedRelay) return '服务器中继';
  if (entry.verifiedDirect) return '直连';
  return '未确认';
}

function render(): void {
  const current = state();
  const player = document.getElementById('lab-player');
  if (player) {
    const self = client?.members.get(current.selfId)?.nickname;
    player.textContent = current.selfId ? `玩家 ${String(self ?? current.selfId)} · 房间 ${current.name}` : '尚未加入房间';
  }
  const status = document.getElementById('lab-status');
  if (status) {
    status.textContent = current.statusText || '等待连接…';
    status.className = current.closed ? 'bad' : '';
  }
  const body = document.querySelector('#lab-links tbody');
  if (body) {
    const rows = current.links.map((entry) => {
      const row = document.createElement('tr');
      const cells = [
        entry.nickname ? `${entry.nickname}（${entry.id.slice(0, 8)}）` : entry.id,
        entry.channel ? `${entry.label} ${entry.channel}` : '无',
        entry.connection,
        lineMode(entry),
        entry.rttMs === null ? '—' : `${entry.rttMs.toFixed(1)} ms`,
      ];
      for (const text of cells) {
        const cell = document.createElement('td');
        cell.textContent = text;
        row.append(cell);
      }
      return row;
    });
    body.replaceChildren(...rows);
  }
  const log = document.getElementById('lab-log');
  if (log && log.childElementCount !== statuses.length) {
    log.replaceChildren(
      ...statuses.map((text) => {
        const item = document.createElement('li');
        item.textContent = text;
        return item;
      }),
    );
  }
}

async function join(options: JoinOptions): Promise<{ ok: boolean; error?: string }> {
  if (client) return { ok: false, error: '已经加入' };
  const context = new AudioContext({ sampleRate: options.sampleRate ?? 48000 });
  const session = new AccountSession();
  if (options.token) session.activate({ identified: true, realm: 'lab', account_id: 'lab', token: options.token });
  else session.activateCookie('lab');
  const real = createApi(session);
  const api = async (route: string, request: { method: string; data?: unknown }) => {
    apiCalls.push({ route, method: request.method, data: request.data });
    if (options.refuse !== undefined) throw new Error(options.refuse);
    if (options.info) return options.info;
    return real(route, { method: request.method, data: request.data });
  };
  client = new MeshVoice({
    api,
    context,
    onStatus: (message) => {
      statuses.push(message);
      render();
    },
  });
  try {
    await client.connect();
    joined = true;
    return { ok: true };
  } catch (error) {
    await client.disconnect();
    return { ok: false, error: error instanceof Error ? error.message : String(error) };
  } finally {
    render();
  }
}

async function leave(): Promise<void> {
  await client?.disconnect();
  render();
}

declare global {
  interface Window {
    voiceLab: {
      join: typeof join;
      leave: typeof leave;
      state: typeof state;
      apiCalls: typeof apiCalls;
    };
  }
}

window.voiceLab = { join, leave, state, apiCalls };
setInterval(render, 500);
render();
