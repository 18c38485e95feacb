import type { JsonObject, JsonValue } from '../../errors';

/** A small seeded generator (mulberry32), so that a failing case can be replayed from its seed. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const tricky = [
  '',
  ' ',
  '0',
  '17',
  '-3',
  '12.5',
  '1e3',
  'abc',
  'true',
  'null',
  'NaN',
  'Infinity',
  '2024-05-01T10:00:00+05:30',
  '2024-13-01T10:00:00Z',
  'bill',
  'variant',
  'addon',
  'pending',
  '99999999999999999999',
];
const numbers = [0, 1, -1, 2.9, -2.9, 17, 1e21, -0, 0.1, 1e16, 3];

export interface RandomJsonOptions {
  /** Member names to favour, so that generated objects hit the fields a reader looks at. */
  keys?: readonly string[];
  maxDepth?: number;
}

/** Random JSON values biased toward the awkward ones: numeric text, fractions, nulls, wrong containers. */
export function randomJson(random: () => number, options: RandomJsonOptions = {}, depth = 0): JsonValue {
  const maxDepth = options.maxDepth ?? 4;
  const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)] as T;
  const roll = random();
  const containers = depth < maxDepth ? 0.5 / (depth + 1) : 0;
  if (roll < containers * 0.6) return randomObject(random, options, depth + 1);
  if (roll < containers) {
    const length = Math.floor(random() * 4);
    return Array.from({ length }, () => randomJson(random, options, depth + 1));
  }
  const scalar = random();
  if (scalar < 0.15) return null;
  if (scalar < 0.3) return random() < 0.5;
  if (scalar < 0.55) return random() < 0.5 ? pick(numbers) : Math.round((random() - 0.5) * 2000) / 4;
  if (scalar < 0.9) return pick(tricky);
  return String.fromCharCode(32 + Math.floor(random() * 90)).repeat(1 + Math.floor(random() * 3));
}

/** A random object whose members are mostly drawn from `options.keys`. */
export function randomObject(random: () => number, options: RandomJsonOptions = {}, depth = 0): JsonObject {
  const keys = options.keys ?? [];
  const result: JsonObject = {};
  const count = Math.floor(random() * (keys.length > 0 ? Math.min(keys.length, 8) + 1 : 4));
  for (let i = 0; i < count; i++) {
    const key =
      keys.length > 0 && random() < 0.9
        ? (keys[Math.floor(random() * keys.length)] as string)
        : `k${Math.floor(random() * 5)}`;
    result[key] = randomJson(random, options, depth);
  }
  return result;
}

/**
 * A copy of a (typically well-formed) value with random damage: members replaced by random values, dropped,
 * or set to null, at every depth. Starting from a valid fixture reaches the deep readers that purely random
 * objects almost never get to.
 */
export function mutateJson(random: () => number, value: JsonValue, rate = 0.15): JsonValue {
  if (random() < rate) return random() < 0.3 ? null : randomJson(random, { maxDepth: 2 });
  if (Array.isArray(value)) {
    return value.filter(() => random() >= rate / 3).map((entry) => mutateJson(random, entry, rate));
  }
  if (value !== null && typeof value === 'object') {
    const result: JsonObject = {};
    for (const [key, member] of Object.entries(value)) {
      if (random() < rate / 3) continue;
      result[key] = mutateJson(random, member, rate);
    }
    return result;
  }
  return value;
}
