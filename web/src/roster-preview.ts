// The roster preview page: the roster widget on fixed demonstration rows. Every action only
// writes a line of feedback; nothing is sent anywhere (the page's content policy allows no
// connections at all).
import { COMPLAINT_CATEGORIES, EMOJI_LABELS, PlayerRoster, type RosterAction, type RosterPlayer } from './workspace/communications/player-roster.js';

const NICKNAMES = ['装甲指挥★', 'Heavy_北境', 'Ⅰ.钢铁之心', '中坦·先锋', 'Éclair_02', '侦察「风」', 'TD_猎手', 'Tiger—III', '山地·游骑'];
const TYPES = ['heavy', 'medium', 'td', 'light', 'spg'];
const TANKS = ['IS-7', 'E 100', 'AMX M4', '豹1', 'T-62A', 'STB-1', 'E3', 'E4', '268', 'T-100 LT', 'AMX 13', 'Sheridan', 'G.W. E', 'T92', '261'];
const ACTION_NAMES: Record<string, string> = {
  'listen-player': '切换本场个人听音',
  'listen-all': '切换全部听音',
  'command-mute': '切换本局禁言',
  evaluate: '评价',
  tip: '打赏',
  emoji: '发表情包',
};
const ROOM = 'test-only-room';
const SELF = 'demo-0';

/** The fifteen teammates and the one row of the other side. */
export function demoPlayers(): RosterPlayer[] {
  const team: RosterPlayer[] = Array.from({ length: 15 }, (_, i) => ({
    id: `demo-${i}`,
    nickname: NICKNAMES[i % 9]! + (i > 8 ? `_${i}` : ''),
    tank_type: TYPES[Math.floor(i / 3)]!,
    tank_name: TANKS[i]!,
    rating: i === 0 ? 3000 : 1600 + 85 * i,
    metric: '测试战力',
    toolOnline: i !== 3,
    voiceAvailable: i !== 3,
    roomMuted: i === 1,
    globalRestriction: i === 2 ? { reason: '测试违规限制', ends_at: '测试时间' } : null,
    ownScore: null,
    canCommandMute: false,
  }));
  const average = team.reduce((sum, player) => sum + Number(player.rating), 0) / team.length;
  for (const player of team) player.canCommandMute = player.id !== SELF && Number(player.rating) < average;
  const enemy: RosterPlayer = {
    id: 'demo-enemy',
    nickname: '对面软件用户',
    sameTeam: false,
    tank_type: 'unknown',
    tank_name: '',
    rating: null,
    toolOnline: true,
    voiceAvailable: false,
    canCommandMute: false,
    ownScore: null,
  };
  return [...team, enemy];
}

/** The feedback line for one action. */
export function feedbackFor(action: RosterAction, nickname: string): string {
  if (action.action === 'report') {
    const category = COMPLAINT_CATEGORIES.find((entry) => entry.id === action.category)?.label ?? '';
    return `仅演示：已选择对 ${nickname} 的\u201c${category}\u201d投诉；真实投诉必须提供证据，经审核才处理。`;
  }
  if (action.action === 'emoji') {
    const label = EMOJI_LABELS.find((entry) => entry.id === action.emoji)?.label ?? '';
    return `仅演示：向 ${nickname} 发表情包「${label}」。不会打开对讲。`;
  }
  let text = `仅演示：${nickname} · ${ACTION_NAMES[action.action] ?? action.action}`;
  if (action.score !== undefined) text += ` ${action.score} 星`;
  if (action.points !== undefined) text += ` ${action.points} 点`;
  return text;
}

function start(): void {
  const container = document.getElementById('preview-roster');
  const feedback = document.getElementById('preview-feedback');
  if (!container || !feedback) return;
  const players = demoPlayers();
  const localMuted = new Set<string>();
  let listenEnabled = true;
  const speaking = ['demo-4'];
  const audio = () => ({ localMuted, listenEnabled, speaking });
  const widget: PlayerRoster = new PlayerRoster({
    container,
    onAction: (action) => {
      const target = players.find((player) => player.id === action.target_id);
      if (!target) return;
      switch (action.action) {
        case 'listen-player':
          if (localMuted.has(target.id)) localMuted.delete(target.id);
          else localMuted.add(target.id);
          break;
        case 'listen-all':
          listenEnabled = !listenEnabled;
          break;
        case 'command-mute':
          target.roomMuted = action.enabled === true;
          break;
        case 'evaluate':
          target.ownScore = action.score ?? null;
          break;
        default:
          break;
      }
      feedback.textContent = feedbackFor(action, target.nickname ?? '');
      if (action.action === 'listen-player' || action.action === 'listen-all') widget.setAudio(audio());
      else if (action.action === 'command-mute') draw();
    },
    onError: (error) => {
      feedback.textContent = error instanceof Error ? error.message : String(error);
    },
  });
  const draw = (): void => widget.render({ players, room: ROOM, selfId: SELF, sessionEpoch: 0, ...audio() });
  draw();
}

if (typeof document !== 'undefined') start();
