// The download page: registration with an invite code, then the installer download with the new account's token.

interface DownloadStatus {
  open: boolean;
  remaining: number;
  /** 0 when no invite code has been set on this server. */
  maxUses: number;
}

/** The status line: places left, no code set, or the code used up. */
function statusText(status: DownloadStatus): string {
  if (status.open) return `还可以注册 ${status.remaining} 人（共 ${status.maxUses} 人）。`;
  if (status.maxUses === 0) return '这台服务器还没有设置邀请码，暂时不能注册。';
  return '邀请码已经用完，不能再注册。';
}

interface Registration {
  token: string;
  remaining: number;
  installerReady: boolean;
}

const INSTALLER_NAME = 'Tarnvale-CN-Setup.exe';

function element<T extends HTMLElement>(id: string): T {
  const found = document.getElementById(id);
  if (!found) throw new Error(`download page: #${id} is missing`);
  return found as T;
}

const statusLine = element<HTMLParagraphElement>('download-status');
const formCard = element<HTMLElement>('form-card');
const form = element<HTMLFormElement>('register-form');
const submit = element<HTMLButtonElement>('register-submit');
const errorLine = element<HTMLParagraphElement>('download-error');
const resultCard = element<HTMLElement>('result-card');
const successLine = element<HTMLParagraphElement>('result-success');
const noteLine = element<HTMLParagraphElement>('result-note');
const downloadButton = element<HTMLButtonElement>('download-button');

/** The new account's token: kept in this page's memory only. */
let token = '';

/** The `error` of a failure answer, else the fallback. */
async function failureText(answer: Response, fallback: string): Promise<string> {
  try {
    const data = (await answer.json()) as { error?: unknown };
    return typeof data.error === 'string' && data.error !== '' ? data.error : fallback;
  } catch {
    return fallback;
  }
}

function showError(text: string): void {
  errorLine.textContent = text;
  errorLine.hidden = false;
}

async function readStatus(first: boolean): Promise<void> {
  try {
    const answer = await fetch('/api/download/status', { cache: 'no-store' });
    if (!answer.ok) throw new Error(`status ${answer.status}`);
    const status = (await answer.json()) as DownloadStatus;
    statusLine.textContent = statusText(status);
    submit.disabled = !status.open;
  } catch {
    if (first) statusLine.textContent = '暂时连不上服务器。';
  }
}

function field(name: string): string {
  const value = new FormData(form).get(name);
  return typeof value === 'string' ? value : '';
}

async function register(event: SubmitEvent): Promise<void> {
  event.preventDefault();
  errorLine.hidden = true;
  let answer: Response;
  try {
    answer = await fetch('/api/download/register', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ code: field('code'), login: field('login'), password: field('password'), nickname: field('nickname') }),
    });
  } catch {
    showError('注册失败');
    await readStatus(false);
    return;
  }
  if (!answer.ok) {
    showError(await failureText(answer, '注册失败'));
    await readStatus(false);
    return;
  }
  const result = (await answer.json()) as Registration;
  token = result.token;
  formCard.hidden = true;
  successLine.textContent = `注册成功。这个邀请码还剩 ${result.remaining} 次。`;
  if (result.installerReady) {
    noteLine.textContent = '可以下载 Windows 安装包。安装后桌面上的「Lumelo」就是这颗小球。';
    downloadButton.hidden = false;
  } else {
    noteLine.textContent = '账号已经注册。Windows 安装包还没放到这台服务器上，包放好后用这个账号再打开本页下载。';
    downloadButton.hidden = true;
  }
  resultCard.hidden = false;
  // This registration took a place: the count above follows it.
  await readStatus(false);
}

function save(bytes: Blob): void {
  const address = URL.createObjectURL(bytes);
  const link = document.createElement('a');
  link.href = address;
  link.download = INSTALLER_NAME;
  document.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(address), 60_000);
}

async function download(): Promise<void> {
  errorLine.hidden = true;
  const failed = (text: string) => {
    showError(text);
    formCard.hidden = false;
  };
  let answer: Response;
  try {
    answer = await fetch('/api/download/package', { headers: { Authorization: `Bearer ${token}` }, cache: 'no-store' });
  } catch {
    failed('下载失败');
    return;
  }
  if (!answer.ok) {
    failed(await failureText(answer, '下载失败'));
    return;
  }
  try {
    save(await answer.blob());
  } catch {
    failed('下载失败');
  }
}

form.addEventListener('submit', (event) => void register(event));
downloadButton.addEventListener('click', () => void download());
void readStatus(true);
