// The dynamic loader. Libraries are registered under their bare file name, as if installed in
// the loader's search path; opening any other name fails the way a missing .so does.

export type NativeSymbol = (...args: never[]) => unknown;

export class LoaderError extends Error {
  override readonly name = "LoaderError";
}

export class SymbolLookupError extends Error {
  override readonly name = "SymbolLookupError";
}

export interface NativeLibraryImage {
  readonly symbols: ReadonlyMap<string, NativeSymbol>;
}

const installed = new Map<string, () => NativeLibraryImage>();

export function installLibrary(fileName: string, load: () => NativeLibraryImage): void {
  installed.set(fileName, load);
}

export function uninstallLibrary(fileName: string): void {
  installed.delete(fileName);
}

export class DynamicLibrary {
  private constructor(
    readonly fileName: string,
    private readonly image: NativeLibraryImage,
  ) {}

  static open(fileName: string): DynamicLibrary {
    const load = installed.get(fileName);
    if (!load) {
      throw new LoaderError(
        `Failed to load dynamic library '${fileName}': ${fileName}: cannot open shared object file: No such file or directory`,
      );
    }
    return new DynamicLibrary(fileName, load());
  }

  lookup<F extends NativeSymbol>(symbol: string): F {
    const fn = this.image.symbols.get(symbol);
    if (!fn) throw new SymbolLookupError(`Failed to lookup symbol '${symbol}': undefined symbol: ${symbol}`);
    return fn as F;
  }

  providesSymbol(symbol: string): boolean {
    return this.image.symbols.has(symbol);
  }

  toString(): string {
    return `DynamicLibrary: open(${this.fileName})`;
  }
}
