import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { isCopyText } from '../../../src/shared/validators/copy-text';
import { isPermissionKind } from '../../../src/shared/validators/panel';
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
  const candidates = kinds.filter((k) => k.valid.kind === message.kind);
  return candidates.some((k) => {
    const keys = new Set(Object.keys(k.valid));
    if (!Object.keys(message).every((key) => keys.has(key))) return false;
    return Object.entries(k.limits ?? {}).every(([path, maximum]) => {
      let node: unknown = message;
      for (const key of path.split('.')) node = (node as Record<string, unknown> | undefined)?.[key];
      if (node === undefined || (node === null && k.nullable?.includes(path))) return true;
      return (typeof node === 'string' || Array.isArray(node)) && node.length <= maximum;
    });
  });
}

/** A text or list of exactly `length`, built from a repeated piece (surrogate halves included). */
function overLength(current: unknown, length: number, piece: string): unknown {
  if (Array.isArray(current)) return Array.from({ length }, () => structuredClone(current[0]));
  return piece.repeat(Math.ceil(length / piece.length)).slice(0, length);
}

const pieces = fc.constantFrom('a', ' a', '\u{1F600}', 'é', '\u0000', '\n');

describe.each(RECORD_VALIDATORS)('$name under random and mutated messages', ({ validate, kinds }) => {
  const kindNames = [...kindsOf({ name: '', validate, kinds })];
  const withLimits = kinds.flatMap((k) =>
    Object.entries(k.limits ?? {}).map(([path, max]) => ({ k, path, max })),
  );

  it('never throws on anything, and what it accepts keeps to the table', () => {
    fc.assert(
      fc.property(anyValue, (value) => {
        const accepted = validate(value);
        if (accepted) expect(satisfiesTheTable(kinds, value)).toBe(true);
      }),
    );
  });

  it('accepts a known kind with fields of random values only within the table', () => {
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

  if (withLimits.length > 0)
    it('refuses every text and list stretched past its limit', () => {
      fc.assert(
        fc.property(
          fc.constantFrom(...withLimits),
          fc.integer({ min: 1, max: 64 }),
          pieces,
          ({ k, path, max }, extra, piece) => {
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
        fc.pre(typeClassOf(replacement) !== typeClassOf(current));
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
          fc.pre(!Object.hasOwn(record, key));
          expect(validate(withValueAt(k.valid, [...path, key], value))).toBe(false);
        },
      ),
    );
  });

  it('refuses a record missing a field, unless the field may be left out', () => {
    const removals = kinds.flatMap((k) =>
      fieldPaths(k.valid)
        .filter((path) => !Array.isArray(valueAt(k.valid, path.slice(0, -1))))
        .map((path) => ({ k, path })),
    );
    fc.assert(
      fc.property(fc.constantFrom(...removals), ({ k, path }) => {
        const isOptional = k.optional?.includes(pathName(path)) ?? false;
        expect(validate(withValueAt(k.valid, path, REMOVE))).toBe(isOptional);
      }),
    );
  });

  it('refuses a kind it does not list', () => {
    fc.assert(
      fc.property(fc.constantFrom(...kinds), fc.string(), (k, kind) => {
        fc.pre(!kindNames.includes(kind));
        expect(validate({ ...k.valid, kind })).toBe(false);
      }),
    );
  });
});

describe('single-value validators under random values', () => {
  it('isPermissionKind accepts exactly the three kinds', () => {
    fc.assert(
      fc.property(fc.oneof(anyValue, fc.constantFrom('microphone', 'screen', 'accessibility')), (value) => {
        expect(isPermissionKind(value)).toBe(
          ['microphone', 'screen', 'accessibility'].includes(value as string),
        );
      }),
    );
  });

  it('isCopyText accepts exactly the texts of at most 200000 code units', () => {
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
