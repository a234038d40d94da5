/**
 * Types for the layer rules: `resolveTarget` supplies `target`, null for a package import, and
 * `checkImport` returns null when the import is allowed.
 */
export interface ImportCheck {
  from: string;
  specifier: string;
  target: string | null;
  typeOnly: boolean;
}
export function layerOf(file: string): string | null;
export function checkImport(check: ImportCheck): string | null;
export function listImports(source: string): { specifier: string; typeOnly: boolean }[];
export function resolveTarget(from: string, specifier: string): string | null;
export const NODE_BUILTINS: Set<string>;
