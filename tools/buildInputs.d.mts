/**
 * Types the plain JavaScript build inputs module for TypeScript callers such as the build script.
 */
export interface BuildPartInputs {
  name: string;
  inputs: string[];
  outputs: string[];
}
export const CORE_ENTRIES: string[];
export const WORKER_ENTRIES: string[];
export const BUILD_PARTS: BuildPartInputs[];
export function fingerprint(root: string, inputs: string[]): string;
export function readStamps(root: string): Record<string, string>;
export function writeStamps(root: string, stamps: Record<string, string>): void;
/**
 * Without `current`, the fingerprint is computed anew from `part.inputs`.
 */
export function isCurrent(root: string, part: BuildPartInputs, stamps: Record<string, string>, current?: string): boolean;
