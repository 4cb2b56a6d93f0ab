// The error of every web read the agents and the notebooks make: an expected
// refusal (a closed address, robots.txt, a time-out) with a short code and,
// where it helps, advice for the agent.

/** An expected refusal of the web (search or page access), with advice for the agent. */
export class WebError extends Error {
  readonly code: string;
  readonly advice: string;
  constructor(code: string, message: string, advice = '') {
    super(message);
    this.name = 'WebError';
    this.code = code;
    this.advice = advice;
  }
  describe(): string {
    return this.advice ? `${this.message} ${this.advice}` : this.message;
  }
}
