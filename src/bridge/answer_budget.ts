/**
 * The bytes LAN discovery may send to one source address. Discovery answers without a handshake,
 * so a sender that forges its source address (the victim's) can make the bridge send to it; the
 * answer is larger than the question. Each source address gets a bucket of bytes that refills at
 * a steady rate: a console asks a few times a second and gets every answer, a flood, however fast,
 * gets at most the refill rate, and the victim of forged requests gets no more than that from the
 * bridge.
 *
 * Each world's responder of each transport keeps a budget of its own, and each transport's
 * discovery service keeps one for all worlds together (`within`): a ping gets one pong per world,
 * so without it a source's share would grow with the number of worlds. An answer over either
 * budget is left unsent, with no log line (the sender learns nothing and the log stays readable).
 *
 * The NetherNet front end counts new signaling attempts with the same buckets, one unit each: per
 * world, within one for all worlds held by the NetherNet discovery service (limits.ts).
 */

/** How much a source may be sent. */
export interface AnswerBudgetRates {
  /** Bytes a source gets back per second, on average. */
  readonly bytesPerSecond: number;
  /** Bytes a source that has been quiet may get at once. */
  readonly burstBytes: number;
}

/**
 * The discovery default: 4 answers of the largest size (1 KiB) at once, 2 a second after that.
 * Real answers are a few hundred bytes, and a console asks about once a second per port.
 */
export const discoveryAnswerRates: AnswerBudgetRates = { bytesPerSecond: 2048, burstBytes: 4096 };

/**
 * What one source may be sent by all worlds of the machine together: every world's answer of
 * the largest size once a second for 8 worlds (the default cap on worlds), twice that at once.
 * Answers of the usual few hundred bytes never meet it; a flood's victim gets at most this
 * however many worlds run.
 */
export const discoveryTotalAnswerRates: AnswerBudgetRates = { bytesPerSecond: 8192, burstBytes: 16384 };

/**
 * Sources remembered at once. The least recently answered go first when a new one comes; a
 * source forgotten starts again with a full bucket, which a source quiet for two seconds has anyway.
 */
const maxSources = 4096;

interface Bucket {
  bytes: number;
  atMillis: number;
}

export class AnswerBudget {
  private readonly buckets = new Map<string, Bucket>();

  /**
   * `within`: a budget shared with others (all worlds of one transport) that every answer this
   * one allows must fit as well. `withinRates`: the rates this one judges the shared budget by,
   * where its owner's settings say what the total is (each world's limits name the machine's
   * total, as with the other caps); the shared budget's own rates otherwise.
   */
  constructor(
    private readonly nowMillis: () => number,
    private readonly rates: AnswerBudgetRates = discoveryAnswerRates,
    private readonly within?: AnswerBudget,
    private readonly withinRates?: AnswerBudgetRates,
  ) {}

  /**
   * True when an answer of `bytes` to `address` fits what that address may be sent now, here and
   * in the budget this one is within; the bytes are then counted as sent in both. False leaves
   * both as they were.
   */
  take(address: string, bytes: number): boolean {
    const now = this.nowMillis();
    if (!this.fits(address, bytes, now)) return false;
    this.charge(address, bytes, now);
    return true;
  }

  private fits(address: string, bytes: number, now: number, rates = this.rates): boolean {
    return (
      bytes <= this.available(address, now, rates) &&
      (this.within?.fits(address, bytes, now, this.withinRates) ?? true)
    );
  }

  /** What `address` may be sent at `now` by this budget alone, judged by `rates`. */
  private available(address: string, now: number, rates: AnswerBudgetRates): number {
    const bucket = this.buckets.get(address);
    if (bucket === undefined) return rates.burstBytes;
    const refill = ((now - bucket.atMillis) / 1000) * rates.bytesPerSecond;
    return Math.min(rates.burstBytes, bucket.bytes + Math.max(0, refill));
  }

  private charge(address: string, bytes: number, now: number, rates = this.rates): void {
    this.within?.charge(address, bytes, now, this.withinRates);
    const available = this.available(address, now, rates);
    // Kept in order of use, so that the first entry is the one quiet longest.
    if (!this.buckets.delete(address) && this.buckets.size >= maxSources) {
      this.buckets.delete(this.buckets.keys().next().value!);
    }
    this.buckets.set(address, { bytes: available - bytes, atMillis: now });
  }

  /** Forgets every source (the responder stopped). */
  clear(): void {
    this.buckets.clear();
  }
}
