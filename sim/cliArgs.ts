// The command-line reading the simulator and the device host share:
// "--name value" or "--name=value", "--" ignored, anything unknown refused.

export interface CliArg {
  /** The option's name, without an inline "=value". */
  name: string;
  /** The option's value (inline or the next word); a missing or empty one is refused. */
  value(): string;
  /** The value as a port number (0-65535). */
  port(): number;
}

/** Hands each option to `take`, which says whether it knew it. */
export function readCliArgs(argv: readonly string[], take: (arg: CliArg) => boolean): void {
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    const eq = arg.indexOf("=");
    const name = eq >= 0 ? arg.slice(0, eq) : arg;
    const inline = eq >= 0 ? arg.slice(eq + 1) : undefined;
    const value = () => {
      const v = inline ?? argv[++i];
      if (v === undefined || v === "") throw new Error(`${name} needs a value`);
      return v;
    };
    const port = () => {
      const v = value();
      if (!/^\d{1,5}$/.test(v) || Number(v) > 65535) throw new Error(`${name}: not a port number: ${v}`);
      return Number(v);
    };
    if (name === "--") continue;
    if (!take({ name, value, port })) throw new Error(`Unknown option: ${arg}`);
  }
}

/** Where a program keeps its data between runs: "--data DIR", "--no-data" (memory only), "--fresh". */
export function takeDataOption(arg: CliArg, opts: { dataDir: string | null; fresh: boolean }): boolean {
  switch (arg.name) {
    case "--data":
      opts.dataDir = arg.value();
      return true;
    case "--no-data":
      opts.dataDir = null;
      return true;
    case "--fresh":
      opts.fresh = true;
      return true;
    default:
      return false;
  }
}
