// Shows whether the service behind this page answers its health route.
const line = document.getElementById('service-state');

async function check(): Promise<void> {
  if (!line) return;
  try {
    const answer = await fetch('/healthz', { cache: 'no-store' });
    const data = (await answer.json()) as { ok?: boolean };
    line.textContent = data.ok ? '本机服务运行中' : '本机服务暂不可用';
    line.className = data.ok ? 'ok' : 'bad';
  } catch {
    line.textContent = '连接不上本机服务';
    line.className = 'bad';
  }
}

void check();
