// The card of the settings ring's "收款码" petal: its hint, the receiving codes and the withdrawal.

import { el } from '../frame.js';
import { payBody, withdrawBody } from './pay.js';

export const PAY_HINT_TEXT = '提现时打到你绑定的支付宝或微信。打赏先进入本软件账户。';

export function payCard(): HTMLElement[] {
  return [el('p', { className: 'hint', text: PAY_HINT_TEXT }), ...payBody(), ...withdrawBody()];
}
