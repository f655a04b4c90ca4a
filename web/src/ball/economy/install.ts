// Hangs the economy screens on the ball: the emoji, tip and friend rings of the talk petal, the
// cards of the settings ring's account, price, upload, receiving-code, repair and gender petals,
// their loaders, and what the voice poll brings (a received emoji, friends and gender marks).

import { PETAL_DEFS, account, api, ballVoice, el, guard, loopHooks, page, toast } from '../frame.js';
import { applyMarks, friendListCard, friendMenuPetals, friendPendingCard, genderCard, markIds, refreshFriendPayer, refreshFriends } from './friends.js';
import { PAY_HINT_TEXT } from './pay-card.js';
import { fetchMyCodes, payBody, withdrawBody } from './pay.js';
import { repairSection } from './repair.js';
import { emojiSection, extras, loadExtras, priceSection } from './settings-extra.js';
import { settingsCards, settingsLoaders } from '../settings/install.js';
import { eco, hint, redraw } from './state.js';
import { emojiPetals, knownNames, loadEmojiLibrary, showEmoji, tipForm, tipPetals, currentRoster, type IncomingEmoji } from './tips-emoji.js';
import { accountCard, loginForm, refreshSoftware, softwareUser } from './wallet.js';
import { socialSeams } from '../social/install.js';

/** Puts this module's cards and loaders into the settings ring's frames. */
function plugSettings(): void {
  settingsCards.repair = (ready) => [repairSection({ el, api: (route, options) => api(route, options), toast, guard, ready })];
  settingsCards.paymentCodes = () => payBody();
  settingsCards.withdrawals = () => withdrawBody();
  settingsCards.account = () => accountCard();
  settingsCards.price = () => priceSection();
  settingsCards.upload = () => emojiSection();
  settingsCards.gender = () => genderCard();
  settingsLoaders.codes = () => fetchMyCodes();
  settingsLoaders.extras = () => loadExtras();
}

/** The voice poll's part of the economy: names, a received emoji, friends and marks. */
export function afterVoiceState(state: unknown): void {
  for (const row of currentRoster()) if (typeof row.id === 'string' && typeof row.nickname === 'string' && row.nickname !== '') knownNames.set(row.id, row.nickname);
  const incoming = (state as { incomingEmoji?: IncomingEmoji | null } | null)?.incomingEmoji;
  if (incoming && typeof incoming === 'object' && incoming.at !== eco.shownEmojiAt) {
    eco.shownEmojiAt = incoming.at;
    showEmoji(incoming);
  }
  // The voice poll reads the genders (with this module's ids); only the friend rows are read here.
  void refreshFriends().catch(() => undefined);
}

let freshAccount = true;

/** The social and street screens and the speech log take their friend cards, tip forms and sign-in form from here. */
function plugSocialSeams(): void {
  const wrap = (nodes: HTMLElement[]) => el('div', { className: 'eco-seam' }, nodes);
  socialSeams.friendList = () => friendListCard();
  socialSeams.friendPending = () => friendPendingCard();
  socialSeams.tipForm = (person, roomKey) => wrap(tipForm(person, roomKey));
  socialSeams.signInForm = () => loginForm();
  // A speaker card of the speech log tips the speaker in the battle the card belongs to.
  ballVoice.speechLog.hooks.tipForm = (speaker) => wrap(tipForm({ id: speaker.id, nickname: speaker.nickname }, speaker.room));
}

export function installEconomy(): void {
  plugSocialSeams();
  ballVoice.genders.moreIds.push(() => markIds());
  ballVoice.genders.refreshed.push(() => applyMarks());
  PETAL_DEFS.emoji = { ...PETAL_DEFS.emoji!, children: () => emojiPetals() };
  PETAL_DEFS.tip = { ...PETAL_DEFS.tip!, children: () => tipPetals() };
  PETAL_DEFS.friend = { ...PETAL_DEFS.friend!, children: () => friendMenuPetals() };
  plugSettings();

  loopHooks.menuLoaders.push(async (id) => {
    if (id === 'emoji') {
      // Opening the emoji petal anew starts without a choice and without ticks.
      eco.emojiChoice = null;
      eco.emojiPicked = new Set();
    }
    if (id.startsWith('emoji')) await guard(() => loadEmojiLibrary())();
    // The friend ring's ask buttons gate on the wallet a friend ask bills.
    if (id === 'friend' || id === 'friend-now' || id === 'friend-past') {
      await refreshFriendPayer().catch(() => undefined);
      redraw();
    }
  });
  loopHooks.softwareTick.push(() => (softwareUser() ? undefined : refreshSoftware()));
  loopHooks.accountChanged.push(() => {
    eco.friendRows = [];
    eco.friendPayer = { wallet: 'game', available: null };
    page.friendPending = 0;
    eco.genderById = {};
    eco.myCodes = null;
    eco.withdrawal = null;
    eco.withdrawDraft = null;
    eco.withdrawUnsettled = false;
    extras.prices = null;
    extras.ownEmoji = null;
    extras.bind = null;
    freshAccount = true;
  });
  loopHooks.afterIdentity.push(async () => {
    if (!freshAccount || account.phase !== 'ready') return;
    freshAccount = false;
    await refreshSoftware();
  });
  loopHooks.voiceState.push((state) => afterVoiceState(state));
}

export { friendListCard, friendPendingCard, hint, PAY_HINT_TEXT };
