// The workspace page "/": the shell with its game-session gate, the request wrappers, the
// identity check, the account reset, navigation and loaders, the account pages, the team-horn
// pages, the wallet pages and the game and archive pages. Every text of another player or of an
// outside service goes into the page as text.
//
// The parts live in workspace/: the shell (state, page kit, requests, gate), the identity check and
// account reset, the navigation, the feature pages by module of the navigation, the mounted modules,
// the wiring of the controls and the start-up, which this entry runs.
import { start } from './workspace/start.js';

void start();
