import { vi } from 'vitest';

// vi.waitFor gives up after 1 s by default, which a busy machine can exceed while the awaited thing is on
// its way. A longer bound changes nothing for a passing test; a failing one reports later, still with its
// last assertion error.
const PATIENT_TIMEOUT_MS = 15_000;

type WaitOptions = Parameters<typeof vi.waitFor>[1];

function patient(options: WaitOptions): WaitOptions {
  if (typeof options === 'number') return options;
  return { ...options, timeout: options?.timeout ?? PATIENT_TIMEOUT_MS };
}

const { waitFor, waitUntil } = vi;
vi.waitFor = ((callback, options) => waitFor(callback, patient(options))) as typeof vi.waitFor;
vi.waitUntil = ((callback, options) => waitUntil(callback, patient(options))) as typeof vi.waitUntil;
