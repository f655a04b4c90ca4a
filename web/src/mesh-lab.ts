// The voice lab's page "/voice-lab.html": one browser context per player opens it and joins the
// room of the player's battle team; everything of it lives in lab/page.ts, which mounts itself.
import './lab/page.js';
