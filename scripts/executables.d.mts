// Types of executables.mjs, which stays plain JavaScript for the setup step.

export function isExecutable(file: string): boolean;
