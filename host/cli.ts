// The command lines of the host, the kiosk launcher and the demo server read alike.
import { parseArgs, type ParseArgsConfig } from 'node:util';

export function fail(message: string): never {
  console.error(message);
  process.exit(2);
}

/**
 * Reads process.argv against these options (unknown options and positionals are refused with the usage);
 * --help prints the usage and exits.
 */
export function readCommandLine(options: NonNullable<ParseArgsConfig['options']>, usage: string): unknown {
  let values: Record<string, unknown>;
  try {
    ({ values } = parseArgs({
      options: { ...options, help: { type: 'boolean', short: 'h' } },
      strict: true,
      allowPositionals: false,
    }));
  } catch (error) {
    fail(`${(error as Error).message}\n${usage}`);
  }
  if (values.help) {
    console.log(usage);
    process.exit(0);
  }
  return values;
}

export function parsePort(text: string): number {
  if (!/^[0-9]+$/.test(text) || Number(text) > 65535) fail(`--port must be a number from 0 to 65535, not "${text}"`);
  return Number(text);
}
