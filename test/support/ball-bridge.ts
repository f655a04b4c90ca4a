/**
 * A quiet stand-in for the desktop bridge `orvelLite` of the ball page: every event hook is a no-op,
 * the ball starts at `position` and its moves are dropped. `members` adds bridge members as source
 * text (for instance "musicHold: () => undefined,"). Put into a page with `addInitScript`.
 */
export function quietBridgeScript(position: { x: number; y: number }, members = ''): string {
  return `
(() => {
  const on = () => () => undefined;
  window.orvelLite = {
    pointer: () => undefined, onShow: on(), onHome: on(), onHomeShow: on(), onPair: on(), onUpdate: on(),
    platform: () => Promise.resolve(null),
    loadPosition: () => Promise.resolve({ x: ${position.x}, y: ${position.y} }),
    savePosition: () => undefined,
${members}  };
})();
`;
}
