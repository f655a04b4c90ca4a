// The audition guard of one search result list (no DOM): a broken link may be replaced only by a
// result that was selected, given to the list's player and then heard playing. A playing event of
// an older source never approves a newer selection.

interface Assigned {
  generation: number;
  searchId: string;
  src: string;
}

export class AuditionState {
  generation = 0;
  selected: string | null = null;
  assigned: Assigned | null = null;
  verified: string | null = null;

  /** Selects a result (null cancels); every earlier assignment and approval is forgotten. */
  select(searchId: string | null): number {
    this.generation += 1;
    this.selected = searchId;
    this.assigned = null;
    this.verified = null;
    return this.generation;
  }

  /** Hands a source to the player for the selection of `generation`; refused once anything moved on. */
  assign(generation: number, searchId: string, src: string): boolean {
    if (generation !== this.generation || searchId !== this.selected) return false;
    this.assigned = { generation, searchId, src };
    return true;
  }

  /** The player started playing `src`: approves the selection only when that is its own source. */
  playing(src: string): boolean {
    const assigned = this.assigned;
    if (!assigned || assigned.generation !== this.generation || assigned.searchId !== this.selected || assigned.src !== src) return false;
    this.verified = assigned.searchId;
    return true;
  }

  canReplace(searchId: string | null | undefined): boolean {
    return typeof searchId === 'string' && searchId !== '' && this.verified === searchId && this.selected === searchId;
  }

  fail(): void {
    this.verified = null;
  }

  cancel(): void {
    this.select(null);
  }
}
