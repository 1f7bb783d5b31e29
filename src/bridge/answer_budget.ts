/**
 * The bytes LAN discovery may send to one source address. Discovery answers without a handshake,
 * so a sender that forges its source address (the victim's) can make the bridge send to it; the
 * answer is larger than the question. Each source address gets a bucket of bytes that refills at
 * a steady rate: a console asks a few times a second and gets every answer, a flood, however fast,
 * gets at most the refill rate, and the victim of forged requests gets no more than that from the
 * bridge.
 *
 * Both transports' responders keep one budget each; an answer over budget is left unsent, with
 * no log line (the sender learns nothing and the log stays readable).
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

  constructor(
    private readonly nowMillis: () => number,
    private readonly rates: AnswerBudgetRates = discoveryAnswerRates,
  ) {}

  /**
   * True when an answer of `bytes` to `address` fits what that address may be sent now; the
   * bytes are then counted as sent. False leaves the budget as it was.
   */
  take(address: string, bytes: number): boolean {
    const now = this.nowMillis();
    const bucket = this.buckets.get(address);
    let available = this.rates.burstBytes;
    if (bucket !== undefined) {
      const refill = ((now - bucket.atMillis) / 1000) * this.rates.bytesPerSecond;
      available = Math.min(this.rates.burstBytes, bucket.bytes + Math.max(0, refill));
      // Kept in order of use, so that the first entry is the one quiet longest.
      this.buckets.delete(address);
    } else if (this.buckets.size >= maxSources) {
      this.buckets.delete(this.buckets.keys().next().value!);
    }
    const fits = bytes <= available;
    this.buckets.set(address, { bytes: fits ? available - bytes : available, atMillis: now });
    return fits;
  }

  /** Forgets every source (the responder stopped). */
  clear(): void {
    this.buckets.clear();
  }
}
