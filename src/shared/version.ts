// The version rule of the notices: an optional lower-case "v", three numbers, optional pre-release and
// build identifiers (Semantic Versioning 2.0.0 with leading zeros accepted).

export interface ParsedVersion {
  major: number;
  minor: number;
  patch: number;
  /** Numeric identifiers as numbers, the others as text; absent without a pre-release part. */
  prerelease?: (number | string)[];
}

const VERSION = /^v?(\d+)\.(\d+)\.(\d+)(?:-([0-9A-Za-z-]+(?:\.[0-9A-Za-z-]+)*))?(?:\+[0-9A-Za-z-]+(?:\.[0-9A-Za-z-]+)*)?$/;
const DIGITS = /^\d+$/;

/** A run of digits as a number, or undefined beyond 2^53 − 1 (where numbers stop being exact). */
function safeNumber(digits: string): number | undefined {
  const value = BigInt(digits);
  return value <= BigInt(Number.MAX_SAFE_INTEGER) ? Number(value) : undefined;
}

export function parseVersion(text: string): ParsedVersion | undefined {
  const match = VERSION.exec(text.trim());
  if (!match) return undefined;
  const [major, minor, patch] = [match[1], match[2], match[3]].map(safeNumber);
  if (major === undefined || minor === undefined || patch === undefined) return undefined;
  if (match[4] === undefined) return { major, minor, patch };
  const prerelease: (number | string)[] = [];
  for (const identifier of match[4].split(".")) {
    if (!DIGITS.test(identifier)) {
      prerelease.push(identifier);
      continue;
    }
    const value = safeNumber(identifier);
    if (value === undefined) return undefined;
    prerelease.push(value);
  }
  return { major, minor, patch, prerelease };
}

export function isValidAppVersion(text: string): boolean {
  return parseVersion(text) !== undefined;
}
