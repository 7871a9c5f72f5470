// the types of sizes.mjs, for the end-to-end check of what a cold start fetches
export interface Manifest {
  [key: string]: { file: string; css?: string[]; imports?: string[]; isEntry?: boolean; isDynamicEntry?: boolean }
}
export function readManifest(dist?: string): Manifest & { readonly chunkOf: Record<string, string> }
export function gzipBytes(dist: string, file: string): number
export function homeTabFiles(manifest: Manifest): string[]
export function coldStartFiles(manifest: Manifest): string[]
export function decoderFiles(manifest: Manifest): string[]
export function screenChunks(manifest: Manifest, dist?: string): { source: string; file: string; gzip: number }[]
