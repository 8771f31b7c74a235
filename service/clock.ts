// The service's clock; test mode can shift it.

export class ServiceClock {
  offsetMs = 0;
  nowMs(): number {
    return Date.now() + this.offsetMs;
  }
  nowS(): number {
    return Math.floor(this.nowMs() / 1000);
  }
}
