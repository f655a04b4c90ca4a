/**
 * The street scan: a map of people nearby for software accounts. Positions
 * live only in this process's memory (never in the database, settings or a
 * log); homes and zones keep only the centre of a grid cell of about 100 m.
 *
 * Two people see each other's exact point only when both have good fixes,
 * both allow it and they stand within 30 m. For every other pair, every
 * answer that depends on their distance (the band, the 5 km cut, zones and the
 * hide radius) is taken from the distance between the centres of their grid
 * cells, so walking a point about or redrawing a zone never tells more than
 * the cell. Reports that move faster than `MAX_SPEED_MPS` since the user's
 * last report are refused, whatever their source.
 *
 * Built in layers, each in a file of its own that extends the one before:
 * `StreetPlaces` (positions, settings, visibility), `StreetProfiles`
 * (profiles, paid notes, tips, friend asks), `StreetKin`, `StreetAdverts`,
 * and here the state a page polls. The figures, records and pure rules are in
 * `street-rules.ts`, the money steps in `street-money.ts`, the route table of
 * "/api/street/" in `street-routes.ts`.
 */
import { StreetAdverts } from './street-adverts.js';
import { PRECISE_M, type StreetState } from './street-rules.js';

/** The street scan of a service. */
export class StreetScan extends StreetAdverts {
  state(userId: string): StreetState {
    this.sweep();
    this.ensureTestPlace(userId);
    const place = this.places.get(userId);
    return {
      adult: this.adult(userId),
      consent: this.consent(userId),
      located: place !== undefined,
      coarse: place === undefined || place.accuracy > PRECISE_M,
      privacy: this.privacy(userId),
      homes: this.homes(userId).length,
      zones: this.zones(userId).length,
      refuse: this.refuseOf(userId),
      fraud: this.fraud(userId),
      ad: this.adPref(userId),
      profile: this.profileView(userId, userId),
    };
  }
}
