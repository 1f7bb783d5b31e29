/**
 * Protection against reflection: a sender can put any source address on a UDP datagram, so until
 * a peer has shown that it receives what is sent to its address, the bytes sent there stay
 * within the bytes received from there. A RakNet peer shows it by acknowledging a datagram it was
 * sent; the handshake and the connection of one endpoint share one budget.
 */
export class SendBudget {
  private balance = 0;
  private isVerified = false;

  /** True once the peer has acknowledged something it was sent; the budget is then unlimited. */
  get verified(): boolean {
    return this.isVerified;
  }

  /** Bytes that may still be sent before the peer is verified. */
  get available(): number {
    return this.isVerified ? Infinity : this.balance;
  }

  /** Credits a datagram received from the peer. */
  received(bytes: number): void {
    if (!this.isVerified) this.balance += bytes;
  }

  /** Takes `bytes` from the budget; false (taking nothing) when they do not fit. */
  trySpend(bytes: number): boolean {
    if (this.isVerified) return true;
    if (bytes > this.balance) return false;
    this.balance -= bytes;
    return true;
  }

  verify(): void {
    this.isVerified = true;
  }
}
