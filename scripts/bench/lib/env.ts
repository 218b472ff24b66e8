// The knobs of the measurements, read from the environment.

/** A number from the environment variable `name`, at least `min`; `fallback` when unset. */
export function envNumber(name: string, fallback: number, min: number): number {
  const text = process.env[name];
  if (!text) return fallback;
  const n = Number(text);
  if (!Number.isFinite(n) || n < min) throw new Error(`${name} must be a number of at least ${min}; it is "${text}".`);
  return n;
}
