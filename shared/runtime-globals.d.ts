// The globals both runtimes provide (the page and Node): shared code may use these and nothing else
// of either. Only the shared project reads this file; the page and main projects have their own.
declare class URL {
  constructor(url: string, base?: string | URL);
  readonly href: string;
  readonly origin: string;
  readonly protocol: string;
  readonly host: string;
  readonly hostname: string;
  readonly port: string;
  readonly pathname: string;
  readonly search: string;
  readonly hash: string;
  toString(): string;
}
