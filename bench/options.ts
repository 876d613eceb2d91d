// The benchmarks' command-line options: `--name value`, or the fallback when it is absent.

export function option(name: string, fallback: string): string {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 && process.argv[i + 1] ? process.argv[i + 1]! : fallback;
}

export const numberOption = (name: string, fallback: string): number => Number(option(name, fallback));
