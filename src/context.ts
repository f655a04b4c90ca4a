import type { Server } from 'node:http';
import type { Clock } from './core/clock.js';
import type { Env } from './core/env.js';
import type { Store } from './core/store/index.js';
import type { Throttle } from './core/http/throttle.js';
import type { Router } from './core/http/router.js';
import type { AccountSession } from './core/http/exchange.js';
import type { VoiceService } from './voice/voice-service.js';
import type { Assembly } from './voice/assembly.js';
import type { KnownBattleRoster } from './voice/known-battle-roster.js';
import type { GameService } from './gamedata/game-client.js';
import type { CommandRanks } from './gamedata/command-ranks.js';
import type { PluginCenter } from './gamedata/plugin-center.js';
import type { BattleRecords } from './gamedata/battle-records.js';
import type { BattleParticipation } from './gamedata/battle-participation.js';
import type { ReplayImporter } from './gamedata/replay-importer.js';
import type { Moderation } from './conduct/moderation.js';
import type { Complaints } from './conduct/complaints.js';
import type { Repairs } from './conduct/repairs.js';
import type { MusicLibrary } from './music/music-library.js';
import type { MusicSearch } from './music/music-search.js';
import type { EmojiLibrary } from './economy/emoji-library.js';
import type { PaymentCodes } from './economy/payment-codes.js';
import type { StreetScan } from './economy/street-scan.js';
import type { Social } from './economy/social.js';
import type { Mentorship } from './teaching/mentorship.js';
import type { TeachingLibrary } from './teaching/teaching-library.js';
import type { TeachingCalls } from './teaching/teaching-calls.js';
import type { SquadGate } from './teaching/squad-gate.js';
import type { AssemblyConnection } from './identity/assembly-connection.js';
import type { GameIdentity } from './identity/game-identity.js';
import type { GameBindRequests } from './identity/bind-requests.js';
import type { AdapterPairing } from './identity/adapter-pairing.js';
import type { GameReportBridge } from './identity/report-relay.js';
import type { Companion } from './distribution/companion.js';
import type { PhonePeers } from './distribution/phone-peers.js';
import type { Updates } from './distribution/updates.js';
import type { CloudDrive } from './distribution/cloud-drive.js';
import type { Invites } from './distribution/invites.js';
import type { Outbound } from './core/outbound.js';
import type { AdminLogin, AdminLockout } from './core/admin/sign-in.js';
import type { DesktopEvents } from './core/desktop-events.js';

/** What `createApp` returns: the server (not yet listening), shutdown, the store and the services. */
export interface ServiceHandle {
  server: Server;
  close: () => Promise<void>;
  store: Store;
  voice: VoiceService;
  moderation: Moderation;
  game: GameService;
  music: MusicLibrary;
  musicSearch: MusicSearch;
  commandRanks: CommandRanks;
  complaints: Complaints;
  pluginCenter: PluginCenter;
  mentorship: Mentorship;
  teachingLibrary: TeachingLibrary;
  teachingCalls: TeachingCalls;
  assembly: Assembly;
  assemblyConnection: AssemblyConnection;
  gameIdentity: GameIdentity;
  battleRecords: BattleRecords;
  battleParticipation: BattleParticipation;
  replayImporter: ReplayImporter | null;
  adapterPairing: AdapterPairing | null;
  gameReportBridge: GameReportBridge;
  origin: string;
  port: number;
}

/**
 * Everything the route table and the request helpers read: the handle plus the
 * instance's derived values and in-memory state.
 */
export interface AppContext extends ServiceHandle {
  /** True on the public server (`MODE` "server"). */
  publicServer: boolean;
  env: Env;
  clock: Clock;
  stateDir: string;
  router: Router;
  throttle: Throttle;
  desktopKey: string;
  /** Desktop only: the update server's origin, else "". */
  updateOrigin: string;
  /** `<stateDir>/lanzou.env`, the cloud-drive account file. */
  lanzouFile: string;
  battleStats: boolean;
  localVoiceTest: boolean;
  knownRoster: KnownBattleRoster;
  emojiLibrary: EmojiLibrary;
  paymentCodes: PaymentCodes;
  streetScan: StreetScan;
  social: Social;
  squadGate: SquadGate;
  companion: Companion;
  phonePeers: PhonePeers;
  bindRequests: GameBindRequests;
  /** Outbound calls to the public server (no redirects, time limits). */
  outbound: Outbound;
  invites: Invites;
  repairs: Repairs;
  updates: Updates;
  /** The file-sharing service's client (share downloads of sealed parts). */
  cloudDrive: CloudDrive;
  /** The time limit of one request of a download, in ms. */
  downloadTimeoutMs: number;
  xianyuLinks: unknown;
  /** The operator's shop-links file; null: "config/xianyu-links.json" under the application root. */
  xianyuLinksFile: string | null;
  onUpdateReady?: (file: string) => void;
  onUpdateApply?: (file: string) => void;
  /** Whether the hand-over of an applied update will wait for the player's battle voice room to end. */
  updateWaits?: () => Promise<boolean>;
  /** The version this program runs; only newer releases are pulled and applied. */
  appVersion: string;
  /** True once shutdown has begun. */
  isClosing: () => boolean;
  /** Starts tracked background work (skipped once closing has begun; failures dropped). */
  background: (work: () => unknown) => void;
  /** The port the server is bound to (the configured one before it listens). */
  listeningPort: () => number;
  /** Administrator sign-in tokens and the lock-out of failed sign-ins. */
  adminLogin: AdminLogin;
  adminLockout: AdminLockout;
  /** The desktop event streams and the talk flag. */
  desktopEvents: DesktopEvents;
  /** Checks a kept account session again; set up by the account routes. */
  verifyAccountSession: (session: AccountSession) => void | Promise<void>;
  /** Ends every open desktop event stream; filled in by the event stream. */
  endEventStreams: () => void;
}
