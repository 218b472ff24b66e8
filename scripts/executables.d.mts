// Types of executables.mjs, which stays plain JavaScript for the setup step.
export function isExecutable(file: string): boolean;
export function findProgram(name: string, moreDirs?: string[]): string | null;
export function canInstallPackages(): boolean;
export function aptInstall(packages: string[]): boolean;
export function ensureProgram(name: string, moreDirs?: string[]): string;
export function findNginx(): string | null;
export function ensureNginx(): string;
