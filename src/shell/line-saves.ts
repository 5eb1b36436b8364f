/**
 * Saves of finished caption lines: those of one line go out one after another,
 * in commit order, and a refused save hands back what the service last
 * accepted for the line (or what it held before the first save in flight),
 * never merely the text the line held just before that save, which may itself
 * be an edit the service has not accepted.
 */
const noop = (): void => undefined;

interface Line<T> {
  tail: Promise<unknown>;
  accepted: T;
  pending: number;
}

export class LineSaves<T> {
  private readonly lines = new Map<number, Line<T>>();

  /**
   * Sends `send` once the line's earlier saves have settled, whatever their
   * outcome. `before` is what the line holds now, `saved` what the service's
   * answer makes it; on a refusal `refused` receives the texts to put back,
   * then the failure is raised again.
   */
  async run<R>(
    seq: number,
    before: T,
    saved: (answer: R) => T,
    send: () => Promise<R>,
    refused: (accepted: T) => void,
  ): Promise<R> {
    let line = this.lines.get(seq);
    if (!line) {
      line = { tail: Promise.resolve(), accepted: before, pending: 0 };
      this.lines.set(seq, line);
    }
    line.pending += 1;
    const save = line.tail.then(noop, noop).then(send);
    line.tail = save;
    try {
      const answer = await save;
      line.accepted = saved(answer);
      return answer;
    } catch (failure) {
      refused(line.accepted);
      throw failure;
    } finally {
      line.pending -= 1;
      if (line.pending === 0 && this.lines.get(seq) === line) this.lines.delete(seq);
    }
  }

  /** Forgets every line (a new session's seqs start again). */
  clear(): void {
    this.lines.clear();
  }
}
