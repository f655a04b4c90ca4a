// The mesh client's time constants, limits and texts (page module): the numbers every part of the
// client (voice/mesh/client.ts) works to, and the Chinese status lines it shows.

export const MESH_ROOM_LIMIT = 15;
export const JOIN_TIMEOUT_MS = 12000;
export const DIRECT_DEADLINE_MS = 8000;
export const TICK_MS = 20;
export const REPORT_MS = 2000;
export const RENEW_BEFORE_MS = 5000;
export const RENEW_EVERY_MS = 5000;
export const MAX_QUEUED_CANDIDATES = 64;
export const SAMPLE_RATE = 48000;

/** Samples of one capture block: 20 ms at 48000 Hz, one Opus packet. */
export const BLOCK_SAMPLES = 960;
/** A block louder than this root mean square opens the voice gate. */
export const VAD_THRESHOLD = 0.012;
/** How long the gate stays open after a loud block, µs of capture clock. */
export const VAD_HOLD_US = 160000;
/** Bounded queues: blocks being encoded or in the encoder's queue, packets waiting to be sent. */
export const MAX_PENDING_ENCODE = 4;
export const MAX_PENDING_SEND = 4;
/** Received frames waiting in the receive chain, and the largest frame taken from a channel. */
export const MAX_PENDING_RECEIVE = 32;
export const MAX_RECEIVED_FRAME_BYTES = 9216;
/** Bytes buffered in a channel beyond which nothing more is sent on it. */
export const MAX_CHANNEL_BUFFER = 64000;
/** Chunks waiting in a decoder's queue at which further packets are dropped. */
export const MAX_DECODE_QUEUE = 4;
/** Parity: the most bytes the budget holds, the per-frame overhead counted, the share of media bytes earned. */
export const FEC_BUDGET_MAX = 2048;
export const FRAME_OVERHEAD_BYTES = 42;
export const FEC_SHARE = 0.25;
/** A gap is counted lost when not filled within this, ms. */
export const MISSING_DEADLINE_MS = 250;
/** The most sequence numbers one jump marks missing. */
export const GAP_WINDOW = 256;
/** Speaking ends this long after the last playable packet, ms. */
export const SPEAKING_TIMEOUT_MS = 300;
/** A decode must finish within this, ms on the page clock. */
export const DECODE_DEADLINE_MS = 60;
/** A chunk posted to the playback worklet is played until this much later on the audio clock, s. */
export const WORKLET_DEADLINE_S = 0.06;
/**
 * The tick takes from a jitter queue the frames due within this much from now, ms, and the
 * playback worklet starts each at its own playout time: so the tick's 20 ms step and the decode
 * add nothing to the playout delay.
 */
export const DRAIN_AHEAD_MS = TICK_MS + 5;
/** A tick this late (a busy or throttled page) is counted in `stats`, ms. */
export const LATE_TICK_MS = 2 * TICK_MS;
/** A decoder closed by a failure is made again at most this often per speaker, ms. */
export const DECODER_RETRY_MS = 1000;
/** A helper's byte budget for one route (both directions together) within one window. */
export const RELAY_WINDOW_MS = 1000;
export const RELAY_BYTES_PER_SECOND = 16000;

/** The capture and playback processors, served from the page folder beside this module's bundle. */
export const CAPTURE_MODULE = 'mesh-capture.worklet.js';
export const PLAYBACK_MODULE = 'mesh-playback.worklet.js';

export const TEXT = {
  noCodec: '此客户端不支持 WebCodecs Opus，请升级客户端',
  codecConfig: '客户端 Opus 编解码配置不可用',
  sampleRate: '本队喇叭功能需要 48kHz 音频上下文',
  needWss: '本队喇叭功能信令必须使用 WSS',
  joinTimeout: '本队喇叭功能信令连接超时',
  unreachable: '本队喇叭功能信令不可达',
  socketClosed: '本队喇叭功能信令已断开',
  joined: '本队喇叭功能已连接；未被举报的内容不上传。',
  roomChanged: '房间身份变更，请重新连接',
  tooMany: '本队喇叭人数超限',
  memberLeft: '队友已离开',
  closed: '本队喇叭功能连接已关闭',
  refused: '本队喇叭功能请求被拒绝',
  directBack: '同队直连已恢复，停止向转发队友发送',
  viaTeammate: '网络直连失败，正在通过同房队友加密转发',
  viaServer: '队友转发不可用，正在使用服务器兜底',
  encodeFailed: '本队喇叭功能编码失败：',
  decodeFailed: '本队喇叭功能解码失败：',
  badPacket: '客户端 Opus 输出帧长或时间戳不受支持，已停止发言',
  clipPlaying: '正在播放语音包',
  clipEmpty: '录音是空的',
  clipNoMicrophone: '本队喇叭还没开麦，不能播放语音包',
  clipMuted: '你被禁言了，暂时不能播放',
} as const;
