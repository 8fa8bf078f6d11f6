/**
 * Numbers the loads of one screen so that only the latest may publish what it built: an
 * older load that answers late is dropped whole.
 */
export class LoadSequence {
  private latest = 0;

  begin(): number {
    return ++this.latest;
  }

  isLatest(load: number): boolean {
    return load === this.latest;
  }
}
