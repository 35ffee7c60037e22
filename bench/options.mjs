// The number given after `name` on the command line (`--rounds 20`), or `fallback`.
export function numberOption(name, fallback, argv = process.argv) {
  const at = argv.indexOf(name);
  return at >= 0 && argv[at + 1] ? Number(argv[at + 1]) : fallback;
}
