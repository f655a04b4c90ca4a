/** The money rules every paid item shares. Built now: the constants the status answer reports. */

/** One point costs 50 fen. */
export const POINT_PRICE_FEN = 50;

/** The lowest price of a paid message. */
export const MIN_PRICE_FEN = 100;

/** The price of a paid message for a recipient who set none. */
export const DEFAULT_PRICE_FEN = 100;
