// Where this program's own files are. It runs either from the TypeScript sources (through the
// loader) or from the command line's bundle in dist/cli, built from them; this module sits in
// src/platform/node in the one and is part of dist/cli's modules in the other.

const here = import.meta.url;
const fromSources = here.endsWith(".ts");

/** The checkout's folder, the one holding package.json. */
export const checkoutUrl = new URL(fromSources ? "../../../" : "../../", here);

/** A module of src/platform/node by its bare name: the source file, or the bundle's entry of
 * that name, which the bundle builds beside its other modules. */
export function nodeModuleUrl(name: string): URL {
  return new URL(`${name}${fromSources ? ".ts" : ".js"}`, here);
}
