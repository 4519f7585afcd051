// The flags of the server's commands: an unknown or malformed flag prints the usage and ends with 2, --help
// prints it and ends with 0.

/** The --help flag that every command has. */
export const HELP = { type: 'boolean', short: 'h', default: false } as const;

/** `parse` is the command's own parseArgs(…).values, with HELP among its options. */
export function commandFlags<V extends { help?: boolean }>(parse: () => V, usage: string): V {
  let values: V;
  try {
    values = parse();
  } catch (err) {
    console.error(`${(err as Error).message}\n${usage}`);
    process.exit(2);
  }
  if (values.help) {
    console.log(usage);
    process.exit(0);
  }
  return values;
}
