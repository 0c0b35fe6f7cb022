/** Collects what is written with console.log during each test, one entry per line, and keeps it off the output. */
export function useLogLines(): string[] {
  const lines: string[] = [];
  let spy: jest.SpyInstance | undefined;
  beforeEach(() => {
    lines.length = 0;
    spy = jest.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
      lines.push(args.map(String).join(' '));
    });
  });
  afterEach(() => spy?.mockRestore());
  return lines;
}
