/**
 * Requests are never cancelled, and their answers may come back in any order. Of several requests of one kind under
 * way, only the latest one's answer is applied: after two quick taps the text shown is the second section's, under
 * its heading, whichever answer came last.
 */
export class LatestOnly {
  private issued = 0

  /** The ticket of a new request; every earlier ticket is stale from now on. */
  next(): number {
    this.issued += 1
    return this.issued
  }

  isLatest(ticket: number): boolean {
    return ticket === this.issued
  }
}
