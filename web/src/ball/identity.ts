// The identity loop: the account session follows the game account the adapter identified.
import { isStale } from '../kit/account-session.js';
import { applyMode, refreshHover, renderBall } from './centre.js';
import { frameSteps } from './elements.js';
import { account, ballVoice, desktop, IdentityStatus, loopHooks, page, phoneSeam, ring, runHooks, SOFTWARE_LOOP_MS, StatusInfo } from './page-state.js';
import { renderPetals } from './petals.js';
import { api } from './requests.js';

// Identity: the account session follows the game account the adapter identified

export const IDENTITY_POLL_MS = 3000;

/** Forgets everything loaded for the game account (and cuts off its requests). */
export function resetAccount(): void {
  const wasReady = account.phase === 'ready';
  account.invalidate();
  page.me = null;
  page.voiceState = null;
  void ballVoice.resetAccount(wasReady);
  for (const hook of loopHooks.accountChanged) hook();
}

export async function refreshIdentity(): Promise<void> {
  if (!page.status) {
    try {
      page.status = await api<StatusInfo>('/status');
    } catch {
      page.status = null;
    }
  }
  const phone = !desktop && page.status?.mode === 'server';
  if (phone !== page.phoneMode) {
    page.phoneMode = phone;
    applyMode();
  }
  if (phone) {
    document.body.classList.add('phone');
    document.body.classList.remove('preview');
    await phoneSeam.poll();
    renderBall();
    return;
  }
  const identity = await api<IdentityStatus>('/game-identity/status');
  page.identity = identity;
  ballVoice.renderPending(identity);
  if (identity.identified !== true) {
    if (account.phase === 'ready') resetAccount();
    account.phase = 'locked';
  } else if (!account.matches(identity)) {
    resetAccount();
    account.activate(identity);
    try {
      const me = await api<{ user?: Record<string, unknown>; recordingConsent?: unknown }>('/me');
      page.me = (me.user ?? null) as typeof page.me;
      await ballVoice.activated(page.me, me.recordingConsent === true);
    } catch (error) {
      if (!isStale(error)) page.me = null;
    }
  }
  if (account.phase === 'ready') await ballVoice.ensureRemoteBind();
  renderBall();
  await refreshHover();
}

export async function identityLoop(): Promise<void> {
  try {
    await refreshIdentity();
  } catch {
    renderBall();
  }
  await runHooks(loopHooks.afterIdentity);
  if (ring.open) renderPetals();
  setTimeout(() => void identityLoop(), IDENTITY_POLL_MS);
}

export async function softwareLoop(): Promise<void> {
  await runHooks(loopHooks.softwareTick);
  setTimeout(() => void softwareLoop(), SOFTWARE_LOOP_MS);
}

Object.assign(frameSteps, { refreshIdentity });
