/**
 * The time-mark rules of evidence files for the pages: the very module the
 * service runs, bundled as "/build/report-marks.js".
 */
export * from '../../../src/conduct/time-marks.js';
