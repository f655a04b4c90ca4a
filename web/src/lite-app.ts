// The floating-ball page "/lite.html": its frame (elements, requests, notices, the software-account
// memory), the ball with its modes and gestures, the petal rings and menu stack, the card layer,
// the home dock and the click-through of the desktop window. It runs in the desktop's ball window
// (with the bridge `orvelLite`), in a phone shell and in a plain browser (a preview).
//
// Seams for the screens of other parts of the ball (voice, settings, music, social, squad, phone):
// `voice` (the talk key, the joined room), the petal table's children, and `prepareMenu`'s loaders.
//
// The frame lives in `ball/frame.ts`; this entry hangs the screens of the rings on it and starts
// it, and re-exports the frame so the page module's exports stay what they were.
import { start } from './ball/frame.js';
import { installSettings } from './ball/settings/install.js';
import { installSquad } from './ball/squad/install.js';
import { installTeacherPetal } from './ball/squad/teacher-petal.js';
import { installPhone } from './ball/phone/install.js';
import { installSocial } from './ball/social/install.js';
import { installEconomy } from './ball/economy/install.js';
export * from './ball/frame.js';
// The settings and phones cards: no control of the ball opens them (their kinds open rings).
export { settingsBody } from './ball/settings/install.js';
export { phonesBody } from './ball/phone/face.js';

start(() => {
  installSettings();
  installSquad();
  installTeacherPetal();
  installPhone();
  installSocial();
  installEconomy();
});
