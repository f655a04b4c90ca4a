/**
 * The signaling server's time: the clock and its timers (the 1 s sweep, the
 * 5 s admission limit, the 1.5 s limit of internal calls). Its timers never
 * keep the process alive.
 */
export { systemTimers, type Timers } from '../core/timers.js';
