// The cloud-drive account page: the maker enters the account once on this computer; the password never comes back.

function element<T extends HTMLElement>(id: string): T {
  const found = document.getElementById(id);
  if (!found) throw new Error(`cloud-drive page: #${id} is missing`);
  return found as T;
}

const form = element<HTMLFormElement>('lanzou-form');
const accountField = element<HTMLInputElement>('lanzou-account');
const passwordField = element<HTMLInputElement>('lanzou-password');
const note = element<HTMLParagraphElement>('lanzou-note');

function say(text: string): void {
  note.textContent = text;
}

async function load(): Promise<void> {
  let data: { saved?: unknown; account?: unknown; error?: unknown };
  try {
    const answer = await fetch('/api/lanzou-login', { headers: { accept: 'application/json' } });
    data = (await answer.json()) as typeof data;
    if (!answer.ok) return; // an error answer changes nothing
  } catch {
    say('页面还没连上Lumelo。请先不要填写。');
    return;
  }
  if (typeof data.account === 'string' && data.account !== '') accountField.value = data.account;
  if (data.saved === true) say('这台电脑已经保存过密码。要更换就重新填写后再点保存。');
}

form.addEventListener('submit', (event) => {
  event.preventDefault();
  const account = accountField.value.trim();
  const password = passwordField.value;
  if (account === '' || password === '') {
    say('账号和密码都要填');
    return;
  }
  say('正在保存…');
  void (async () => {
    try {
      const answer = await fetch('/api/lanzou-login', {
        method: 'POST',
        headers: { 'content-type': 'application/json', accept: 'application/json' },
        body: JSON.stringify({ account, password }),
      });
      let data: { error?: unknown } = {};
      try {
        data = (await answer.json()) as typeof data;
      } catch {
        data = {};
      }
      if (!answer.ok) {
        say(typeof data.error === 'string' && data.error !== '' ? data.error : '没保存上');
        return;
      }
      passwordField.value = '';
      say('已保存在这台电脑上。密码不会出现在页面和聊天里。');
    } catch (error) {
      say(error instanceof Error && error.message !== '' ? error.message : '没保存上');
    }
  })();
});

void load();
