/** A search over outside catalogues with a playability probe. */
export type MusicSearchOperation = (query: string) => Promise<unknown[]>;

/** Music search over outside catalogues. Not built yet beyond construction. */
export class MusicSearch {
  constructor(readonly search: MusicSearchOperation) {}
}
