// The floating ball's frame, shared by the page "/lite.html" (`lite-app.ts`, which mounts the
// screens and starts it) and by the screens of its rings: its elements, requests, notices, the
// software-account memory, the ball with its modes and gestures, the petal rings and menu stack,
// the card layer, the home dock and the click-through of the desktop window. It runs in the
// desktop's ball window (with the bridge `orvelLite`), in a phone shell and in a plain browser (a
// preview). The screens import it; it imports no screen, so the page has no import circle.
//
// Seams for the screens of other parts of the ball (voice, settings, music, social, squad, phone):
// `voice` (the talk key, the joined room), the petal table's children, and `prepareMenu`'s loaders.
//
// The frame is split by concern into the modules below; this module re-exports them all, so the
// screens import one name.
export * from './elements.js';
export * from './page-state.js';
export * from './requests.js';
export * from './petals.js';
export * from './centre.js';
export * from './hiding.js';
export * from './gestures.js';
export * from './cards.js';
export * from './identity.js';
export * from './start.js';
