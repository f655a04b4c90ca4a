// The game client card and the launcher of the workspace's account module (page side).
// ---------------------------------------------------------------- game client card and launcher
import { $, api, Json, late, setText, show, state } from '../shell.js';


export function selectedGame(): Json | null {
  const games: Json[] = Array.isArray(state.status?.games) ? state.status.games : [];
  return games.find((game) => game.id === state.gameId) ?? null;
}

export function renderGamePanel(): void {
  const game = selectedGame();
  setText('client-text', game ? `${String(game.realm)} ${String(game.version)}` : '添加游戏目录');
  setText('client-root', game ? String(game.root ?? '') : '');
  let text = '请先添加游戏客户端';
  const launcher = game?.launcher as Json | undefined;
  const file = String(launcher?.file ?? launcher?.path ?? '');
  const name = String(launcher?.name ?? file.split(/[\\/]/).pop() ?? '');
  if (game) {
    // The service's `source` says whose file it is: "chosen" by the player, the realm's "default", or "missing".
    if (!launcher || launcher.ready === false || launcher.source === 'missing') text = '还没有游戏中心启动文件。请选择 wgc360_api.exe，不要选 WorldOfTanks.exe。';
    else if (launcher.source === 'chosen') text = `自选启动文件：${name}`;
    else text = `游戏中心启动文件：${name}`;
  }
  for (const id of ['launcher-text', 'launcher-settings-text']) {
    setText(id, text);
    const element = $(id);
    if (element) element.title = file;
  }
  const path = $<HTMLInputElement>('launcher-path');
  if (path && document.activeElement !== path) path.value = file;
}

export async function useLauncher(file: string): Promise<void> {
  if (!state.gameId) throw new Error('请先添加游戏客户端');
  await api(`/game/launcher?game=${encodeURIComponent(state.gameId)}`, { method: 'POST', data: { file } });
  await late.refreshStatus();
  show(`已改用 ${file.split(/[\\/]/).pop() ?? file}。点「启动游戏」会从游戏中心打开。`);
}
