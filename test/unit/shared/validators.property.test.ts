/*
 * Feeds random values and altered valid messages to the validators and compares each verdict with
 * rules worked out separately from the case tables. Two helper functions restate what an accepted
 * message or settings change must satisfy; they are necessary conditions only, so they are
 * consulted after an acceptance and never to demand one. The other properties start from a valid
 * sample, break one thing and expect a refusal. Draws that might still be valid are discarded
 * first with fc.pre, which makes fast-check draw again.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { isCopyText } from '../../../src/shared/validators/copy-text';
import { isPermissionKind } from '../../../src/shared/validators/panel';
import { isSettingsChange } from '../../../src/shared/validators/settings-change';
import {
  fieldPaths,
  kindsOf,
  pathName,
  RECORD_VALIDATORS,
  recordPaths,
  REMOVE,
  typeClassOf,
  valueAt,
  withValueAt,
  type KindCase,
} from '../../support/message-cases';
import {
  SETTINGS_CHANGE_CASES,
  stretchedValue,
  type SettingsChangeCase,
} from '../../support/settings-change-cases';

/**
 * Goes beyond what JSON can carry: bigints, boxed values, Maps, sparse arrays and objects without
 * a prototype. The depth is held to 3 to keep the values small.
 */
const anyValue = fc.anything({
  maxDepth: 3,
  withBigInt: true,
  withBoxedValues: true,
  withDate: true,
  withMap: true,
  withSet: true,
  withNullPrototype: true,
  withObjectString: true,
  withSparseArray: true,
  withTypedArray: true,
});

/** What every accepted message must satisfy whatever else it holds: its kind, its keys, its limits. */
function satisfiesTheTable(kinds: KindCase[], value: unknown): boolean {
  if (typeClassOf(value) !== 'record') return false;
  const message = value as Record<string, unknown>;
  // Several cases may share one kind, so the message needs to fit just one of them. An unknown
  // kind leaves no candidates, and some on an empty list gives false.
  const candidates = kinds.filter((k) => k.valid.kind === message.kind);
  return candidates.some((k) => {
    const keys = new Set(Object.keys(k.valid));
    // Checks for extra keys only. A missing key is not noticed here; the property on removed
    // fields covers that.
    if (!Object.keys(message).every((key) => keys.has(key))) return false;
    return Object.entries(k.limits ?? {}).every(([path, maximum]) => {
      let node: unknown = message;
      // Limits are keyed by dotted paths: 'a.b' steps to message.a and then to its b. A missing
      // parent gives undefined instead of throwing.
      for (const key of path.split('.')) node = (node as Record<string, unknown> | undefined)?.[key];
      // An absent field, or a null where the case allows one, has no length to measure and so
      // meets its limit.
      if (node === undefined || (node === null && k.nullable?.includes(path))) return true;
      return (typeof node === 'string' || Array.isArray(node)) && node.length <= maximum;
    });
  });
}

/** A text or list of exactly `length`, built from a repeated piece (surrogate halves included). */
function overLength(current: unknown, length: number, piece: string): unknown {
  // Each entry is its own clone of the first one, so the entries of a stretched list share no
  // objects.
  if (Array.isArray(current)) return Array.from({ length }, () => structuredClone(current[0]));
  // Repeats the piece past the length, then cuts. For length 5 and a piece of 2 units, 3 repeats
  // give 6 units and the cut leaves 5; with the emoji that ends in half a surrogate pair.
  return piece.repeat(Math.ceil(length / piece.length)).slice(0, length);
}

const pieces = fc.constantFrom('a', ' a', '\u{1F600}', 'é', '\u0000', '\n');

describe.each(RECORD_VALIDATORS)('$name under random and mutated messages', ({ validate, kinds }) => {
  const kindNames = [...kindsOf({ name: '', validate, kinds })];
  // One entry per case and limit, so a draw picks a single limit to break.
  const withLimits = kinds.flatMap((k) =>
    Object.entries(k.limits ?? {}).map(([path, max]) => ({ k, path, max })),
  );

  it('never throws on anything, and what it accepts keeps to the table', () => {
    fc.assert(
      fc.property(anyValue, (value) => {
        // Called outside the condition, so a throw on any drawn value fails the property even when
        // nothing is accepted.
        const accepted = validate(value);
        if (accepted) expect(satisfiesTheTable(kinds, value)).toBe(true);
      }),
    );
  });

  it('accepts a known kind with fields of random values only within the table', () => {
    // The kind stays fixed so that the validator gets as far as the other fields. Each of those
    // keeps its valid value, or becomes anything, or a text of up to 400 characters.
    const nearlyValid = fc
      .constantFrom(...kinds)
      .chain((k) =>
        fc.record(
          Object.fromEntries(
            Object.entries(k.valid).map(([key, value]) => [
              key,
              key === 'kind'
                ? fc.constant(value)
                : fc.oneof(fc.constant(value), anyValue, fc.string({ maxLength: 400 })),
            ]),
          ),
        ),
      );
    fc.assert(
      fc.property(nearlyValid, (value) => {
        if (validate(value)) expect(satisfiesTheTable(kinds, value)).toBe(true);
      }),
    );
  });

  // fc.constantFrom needs at least one value to choose from, so a validator without limits gets no
  // such test.
  if (withLimits.length > 0)
    it('refuses every text and list stretched past its limit', () => {
      fc.assert(
        fc.property(
          fc.constantFrom(...withLimits),
          fc.integer({ min: 1, max: 64 }),
          pieces,
          ({ k, path, max }, extra, piece) => {
            // The extra length is at least 1, so a limit of 300 is tried with lengths from 301 to
            // 364.
            const at = path.split('.');
            expect(
              validate(withValueAt(k.valid, at, overLength(valueAt(k.valid, at), max + extra, piece))),
            ).toBe(false);
          },
        ),
      );
    });

  it('refuses a field of another type', () => {
    const swaps = kinds.flatMap((k) => fieldPaths(k.valid).map((path) => ({ k, path })));
    fc.assert(
      fc.property(fc.constantFrom(...swaps), anyValue, ({ k, path }, replacement) => {
        const current = valueAt(k.valid, path);
        const name = pathName(path);
        // A replacement of the same type could be valid by chance, so it proves nothing and is
        // discarded.
        fc.pre(typeClassOf(replacement) !== typeClassOf(current));
        // Null and undefined are skipped just where the case lists the field as nullable or
        // optional. Elsewhere they must be refused like any other wrong type.
        fc.pre(!(replacement === null && k.nullable?.includes(name)));
        fc.pre(!(replacement === undefined && k.optional?.includes(name)));
        expect(validate(withValueAt(k.valid, path, replacement))).toBe(false);
      }),
    );
  });

  it('refuses a field it does not list, at any depth', () => {
    const places = kinds.flatMap((k) => recordPaths(k.valid).map((path) => ({ k, path })));
    fc.assert(
      fc.property(
        fc.constantFrom(...places),
        fc.string({ maxLength: 12 }),
        anyValue,
        ({ k, path }, key, value) => {
          const record = valueAt(k.valid, path) as Record<string, unknown>;
          // A name the record already holds would replace a field instead of adding one. Inherited
          // names such as toString are kept, because as own fields they are extra too.
          fc.pre(!Object.hasOwn(record, key));
          expect(validate(withValueAt(k.valid, [...path, key], value))).toBe(false);
        },
      ),
    );
  });

  it('refuses a record missing a field, unless the field may be left out', () => {
    // Paths whose parent is a list are left out: taking an entry away gives a shorter list, which
    // may still be valid.
    const removals = kinds.flatMap((k) =>
      fieldPaths(k.valid)
        .filter((path) => !Array.isArray(valueAt(k.valid, path.slice(0, -1))))
        .map((path) => ({ k, path })),
    );
    fc.assert(
      fc.property(fc.constantFrom(...removals), ({ k, path }) => {
        const isOptional = k.optional?.includes(pathName(path)) ?? false;
        // Works in both directions: a message without an optional field must pass, and one without
        // a required field must not.
        expect(validate(withValueAt(k.valid, path, REMOVE))).toBe(isOptional);
      }),
    );
  });

  it('refuses a kind it does not list', () => {
    fc.assert(
      fc.property(fc.constantFrom(...kinds), fc.string(), (k, kind) => {
        // A random text may happen to be a listed kind. The other fields stay valid, so the kind
        // is the only thing at fault.
        fc.pre(!kindNames.includes(kind));
        expect(validate({ ...k.valid, kind })).toBe(false);
      }),
    );
  });
});

describe('single-value validators under random values', () => {
  it('isPermissionKind accepts exactly the three kinds', () => {
    // The three names are mixed in because random values would hardly ever produce them.
    fc.assert(
      fc.property(fc.oneof(anyValue, fc.constantFrom('microphone', 'screen', 'accessibility')), (value) => {
        // includes compares without converting, so a boxed 'screen' is expected to be refused.
        expect(isPermissionKind(value)).toBe(
          ['microphone', 'screen', 'accessibility'].includes(value as string),
        );
      }),
    );
  });

  it('isCopyText accepts exactly the texts of at most 200000 code units', () => {
    // Lengths run from 10 below the limit to 10 above it, so both verdicts come up. Units are
    // counted after the cut, whatever the piece.
    const nearTheLimit = fc
      .tuple(fc.integer({ min: 199_990, max: 200_010 }), pieces)
      .map(([length, piece]) => piece.repeat(Math.ceil(length / piece.length)).slice(0, length));
    fc.assert(
      fc.property(fc.oneof(anyValue, nearTheLimit), (value) => {
        expect(isCopyText(value)).toBe(typeof value === 'string' && value.length <= 200_000);
      }),
      { numRuns: 200 },
    );
  });
});

/**
 * A Map finds only keys that were put in, so a random key such as toString has no case.
 */
const CHANGE_CASES = new Map(SETTINGS_CHANGE_CASES.map((c) => [c.key, c]));

/** What every accepted change must satisfy: exactly a key and a value, of that key's type and limits. */
function keepsToTheSettingsTable(value: unknown): boolean {
  if (typeClassOf(value) !== 'record') return false;
  const change = value as Record<string, unknown>;
  if (Object.keys(change).sort().join() !== 'key,value') return false;
  const c = typeof change.key === 'string' ? CHANGE_CASES.get(change.key) : undefined;
  if (!c) return false;
  // Null is settled by the clearable flag alone, before the type comparison that would compare it
  // with the valid sample.
  if (change.value === null) return c.isClearable ?? false;
  const type = typeClassOf(change.value);
  if (type !== typeClassOf(c.valid)) return false;
  // Only finiteness is checked, not the range; the speed range has its own property below.
  if (type === 'number') return Number.isFinite(change.value);
  if (type === 'record') {
    const keys = Object.keys(c.valid as object)
      .sort()
      .join();
    const position = change.value as Record<string, unknown>;
    // The value must have exactly the sample's keys. Number.isFinite doesn't convert, so the text
    // '1' fails along with NaN and Infinity.
    return Object.keys(position).sort().join() === keys && Object.values(position).every(Number.isFinite);
  }
  if (type === 'list' && !(change.value as unknown[]).every((entry) => typeof entry === 'string'))
    return false;
  return c.limit === undefined || (change.value as string | unknown[]).length <= c.limit;
}

/**
 * Mixes the four accepted names with near misses. Up to 8 entries are drawn, so repeats and lists
 * that are too long both occur.
 */
const modifierLists = fc.array(fc.constantFrom('ctrl', 'alt', 'shift', 'meta', 'Ctrl', 'super', ''), {
  maxLength: 8,
});

describe('isSettingsChange under random and mutated changes', () => {
  const changeCase = fc.constantFrom(...SETTINGS_CHANGE_CASES);

  it('never throws on anything, and what it accepts keeps to the table', () => {
    fc.assert(
      fc.property(anyValue, (value) => {
        if (isSettingsChange(value)) expect(keepsToTheSettingsTable(value)).toBe(true);
      }),
    );
  });

  it('accepts a known key with a random value only within the table', () => {
    // The value is drawn without regard to the key, so a shortcut may get a position or a list of
    // steps. Each shape suits some key, which gives real acceptances to check.
    const nearlyValid = changeCase.chain((c) =>
      fc.record({
        key: fc.constant(c.key),
        value: fc.oneof(
          fc.constant(c.valid),
          anyValue,
          fc.string({ maxLength: 400 }),
          modifierLists,
          fc.array(fc.constantFrom('ask', 'draw', 'circle', 'dictate', 'agents', 'later'), { maxLength: 14 }),
          fc.record({ x: fc.double(), y: fc.double() }),
        ),
      }),
    );
    fc.assert(
      fc.property(nearlyValid, (value) => {
        if (isSettingsChange(value)) expect(keepsToTheSettingsTable(value)).toBe(true);
      }),
    );
  });

  it('refuses every text and list stretched past its limit', () => {
    // The type predicate lets the limit be added to below without a cast.
    const limited = SETTINGS_CHANGE_CASES.filter((c): c is SettingsChangeCase & { limit: number } =>
      Boolean(c.limit),
    );
    fc.assert(
      fc.property(fc.constantFrom(...limited), fc.integer({ min: 1, max: 64 }), (c, extra) => {
        expect(isSettingsChange({ key: c.key, value: stretchedValue(c, c.limit + extra) })).toBe(false);
      }),
    );
  });

  it('refuses a field it does not list, beside the key or inside the value', () => {
    fc.assert(
      fc.property(
        changeCase,
        fc.boolean(),
        fc.string({ maxLength: 12 }),
        anyValue,
        (c, isInside, name, extra) => {
          // The sample is cloned because the extra field may be written into the value, and the
          // cases are shared between runs.
          const change = { key: c.key, value: structuredClone(c.valid) };
          // Only a record can take a named field inside it; for other values the extra field goes
          // beside the key instead.
          const holder: Record<string, unknown> =
            isInside && typeClassOf(change.value) === 'record'
              ? (change.value as Record<string, unknown>)
              : change;
          fc.pre(!Object.hasOwn(holder, name));
          // Plain assignment to __proto__ would change the prototype and add no field. Defining
          // the property makes an own, enumerable field under any name.
          Object.defineProperty(holder, name, { value: extra, enumerable: true, writable: true });
          expect(isSettingsChange(change)).toBe(false);
        },
      ),
    );
  });

  it('refuses a value of another type', () => {
    fc.assert(
      fc.property(changeCase, anyValue, (c, replacement) => {
        fc.pre(typeClassOf(replacement) !== typeClassOf(c.valid));
        fc.pre(!(replacement === null && c.isClearable));
        expect(isSettingsChange({ key: c.key, value: replacement })).toBe(false);
      }),
    );
  });

  it('refuses a key it does not list', () => {
    fc.assert(
      fc.property(changeCase, fc.string(), (c, key) => {
        // The value stays valid for the case it came from, so the unknown key is the only fault.
        fc.pre(!CHANGE_CASES.has(key));
        expect(isSettingsChange({ key, value: c.valid })).toBe(false);
      }),
    );
  });

  it('accepts a shortcut only of two or three modifier names that name at least two', () => {
    fc.assert(
      fc.property(fc.constantFrom('askShortcut', 'dictationShortcut'), modifierLists, (key, names) => {
        const isModifiers = names.every((name) => ['ctrl', 'alt', 'shift', 'meta'].includes(name));
        // Length and distinct names are separate rules: ['ctrl', 'alt', 'ctrl'] is 3 long with 2
        // names and passes, ['ctrl', 'ctrl'] has 1 and fails. An empty list passes the name check
        // but fails on length.
        const expected = isModifiers && names.length >= 2 && names.length <= 3 && new Set(names).size >= 2;
        expect(isSettingsChange({ key, value: names })).toBe(expected);
      }),
    );
  });

  it('accepts a speed only from 0.6 to 1.5', () => {
    // Doubles from the full range seldom land near the limits, so a narrow band around them and
    // the two exact ends are added.
    const nearTheEnds = fc.oneof(fc.double(), fc.double({ min: 0.55, max: 1.55 }), fc.constantFrom(0.6, 1.5));
    fc.assert(
      fc.property(nearTheEnds, (speed) => {
        // Comparisons with NaN are false, so a NaN speed is expected to be refused.
        expect(isSettingsChange({ key: 'speechSpeed', value: speed })).toBe(speed >= 0.6 && speed <= 1.5);
      }),
    );
  });
});
