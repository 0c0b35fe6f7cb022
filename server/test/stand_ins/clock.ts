/** The time a stand-in under test sees; tests move it on instead of waiting. */
export interface Clock {
  time: number;
  advance(ms: number): void;
}

export function testClock(time = Date.UTC(2026, 0, 5, 10, 1, 0)): Clock {
  return {
    time,
    advance(ms) {
      this.time += ms;
    },
  };
}
