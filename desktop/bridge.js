// The floating-ball page's only door to the desktop shell: `orvelLite`, put
// into the page before its own scripts run. Requests answer through promises,
// messages answer nothing, and the shell's own messages reach the callbacks
// the page registered. The shell checks every message's window and frame.
(() => {
  'use strict';
  const carry = globalThis.__tarnvaleBridge;
  if (typeof carry !== 'function' || globalThis.orvelLite) return;
  const listeners = new Map();

  const request = async (channel, ...args) => {
    const answer = await carry({ kind: 'request', channel, args });
    if (answer && answer.ok === true) return answer.value;
    throw new Error(answer && typeof answer.error === 'string' ? answer.error : '操作失败');
  };
  const message = (channel, ...args) => {
    carry({ kind: 'message', channel, args }).catch(() => undefined);
  };
  const listen = (channel) => (callback) => {
    if (typeof callback !== 'function') return;
    if (!listeners.has(channel)) listeners.set(channel, []);
    listeners.get(channel).push(callback);
  };
  const text = (value) => (value == null ? '' : String(value));
  const fields = (value) => (value !== null && typeof value === 'object' ? value : {});

  const bridge = {
    pointer: (active) => message('lite-pointer', active === true),
    onShow: listen('lite-show'),
    onHome: listen('lite-home'),
    onHomeShow: listen('lite-home-show'),
    onPair: listen('lite-pair'),
    onUpdate: listen('lite-update'),
    openPayment: (url) => request('lite-open-payment', text(url)),
    openMap: (url) => request('lite-open-map', text(url)),
    peek: (ocr) => request('lite-peek', { ocr: ocr === true }),
    platform: () => request('lite-platform'),
    loadPosition: () => request('lite-position'),
    savePosition: (value) => message('lite-position-save', { x: Number(fields(value).x), y: Number(fields(value).y) }),
    musicSource: (value) => {
      const given = fields(value);
      const payload = { token: given.token, url: given.url };
      if (typeof given.searchId === 'string' && given.searchId !== '') payload.searchId = given.searchId;
      return request('music-source', payload);
    },
    musicHold: (active) => message('music-hold', active === true),
    talkKeys: (value) => {
      const given = fields(value);
      const brief = Number(given.brief);
      const lock = Number(given.lock);
      message('talk-keys', { brief: brief === 0 || Number.isNaN(brief) ? 4 : brief, lock: Number.isNaN(lock) ? 0 : lock });
    },
  };

  Object.defineProperty(globalThis, '__tarnvaleDeliver', {
    value: (channel) => {
      for (const callback of listeners.get(channel) ?? []) {
        try {
          callback();
        } catch (error) {
          setTimeout(() => {
            throw error;
          });
        }
      }
    },
    configurable: false,
    writable: false,
  });
  Object.defineProperty(globalThis, 'orvelLite', { value: Object.freeze(bridge), configurable: false, writable: false, enumerable: true });
})();
