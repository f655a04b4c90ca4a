// The overlay window's page: one block per role ("hint", "roster", "countdown").
// Roster rows come from the shell as data and are written as text only.
(() => {
  'use strict';
  const role = new URLSearchParams(location.search).get('role');
  const block = document.getElementById(role);
  if (!block) return;
  block.hidden = false;
  const bridge = globalThis.orvelOverlay;
  const close = () => window.close();
  if (role !== 'countdown') {
    for (const button of block.querySelectorAll('[data-close]')) button.addEventListener('click', close);
    document.addEventListener('keydown', (event) => {
      if (event.key === 'Escape') close();
    });
  }
  if (role === 'roster') document.body.classList.add('marks');
  const status = document.getElementById('status');
  const players = document.getElementById('players');
  const labels = { cheer: '加油', thanks: '谢谢', sorry: '抱歉', nice: '漂亮', hello: '你好' };
  let lastKey = '';
  let lastEmoji = null;
  let lastRoster = null;
  const paint = (roster) => {
    players.replaceChildren(
      ...roster.players.map((row) => {
        const line = document.createElement('div');
        line.className = row.sameTeam ? 'same' : 'opposite';
        line.dataset.id = row.id;
        line.textContent = `${row.speaking ? '🔊 ' : ''}${row.localMuted ? '🔇 ' : ''}${row.nickname}`;
        return line;
      }),
    );
  };
  const draw = (roster) => {
    lastRoster = roster;
    const key = JSON.stringify([roster.room, roster.selfId, roster.sessionEpoch,
      roster.players.map((row) => ({ ...row, speaking: false, localMuted: false })), innerWidth, innerHeight]);
    if (key !== lastKey) lastKey = key;
    paint(roster);
    const emoji = roster.incomingEmoji;
    if (emoji && emoji.at !== lastEmoji) {
      lastEmoji = emoji.at;
      status.textContent = `${emoji.fromName} 发来表情包：${labels[emoji.emoji] ?? '表情'}`;
    }
  };
  if (bridge) {
    bridge.onRoster?.((roster) => draw(roster));
    bridge.onCountdown?.((value) => {
      document.getElementById('countdown-text').textContent = String(value?.text ?? '');
      document.getElementById('countdown-seconds').textContent = String(value?.seconds ?? '');
    });
  }
  if (role === 'roster') addEventListener('resize', () => lastRoster && (lastKey = '', draw(lastRoster)));
})();
