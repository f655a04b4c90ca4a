// The bundles of web/build/, by served name and source module (paths relative to web/src/; the
// rules the service runs too come from the top-level `shared/` folder, as `../../shared/<name>`).

/** One bundle: served as "/build/<out>.js", built from web/src/<in>. */
export interface Bundle {
  readonly out: string;
  readonly in: string;
}

/**
 * Every bundle the pages, the desktop and the tests load, by its served name ("/build/<out>.js")
 * and the module it is built from. The page entries sit directly under `web/src/`; the module
 * bundles (loaded by pages beside their entry) and the audio worklets live in their folders; the
 * time-mark bundle is built from the shared rules.
 */
export const PAGE_BUNDLES: readonly Bundle[] = [
  { out: 'admin', in: 'review-desk.ts' },
  { out: 'admin-client', in: 'management.ts' },
  { out: 'app', in: 'app.ts' },
  { out: 'assembly', in: 'assembly.ts' },
  { out: 'download', in: 'download.ts' },
  { out: 'lanzou-login', in: 'lanzou-login.ts' },
  { out: 'lite-app', in: 'lite-app.ts' },
  { out: 'roster-preview', in: 'roster-preview.ts' },
  { out: 'voice-lab', in: 'mesh-lab.ts' },
  { out: 'account-session', in: 'kit/account-session.ts' },
  { out: 'lite-icons', in: 'kit/icons.ts' },
  { out: 'report-marks', in: '../../shared/time-marks.ts' },
  { out: 'voice-floor', in: 'lab/floor.ts' },
];

/** The audio worklets, each bundled on its own: the audio context's module loader resolves no imports. */
export const WORKLET_BUNDLES: readonly Bundle[] = [
  { out: 'lab-marker.worklet', in: 'lab/marker.worklet.ts' },
  { out: 'mesh-capture.worklet', in: 'voice/mesh/capture.worklet.ts' },
  { out: 'mesh-playback.worklet', in: 'voice/mesh/playback.worklet.ts' },
  { out: 'voice-pitch.worklet', in: 'voice/pitch.worklet.ts' },
  { out: 'voice-floor.worklet', in: 'lab/floor.worklet.ts' },
];
