/** Writes `file.br` and `file.gz` beside one file, as the build does; false when it is too small to gain. */
export function precompressFile(file: string): boolean;
/** Writes `name.br` and `name.gz` beside every compressible file of the build; the number of files compressed. */
export function precompress(dir: string): number;
