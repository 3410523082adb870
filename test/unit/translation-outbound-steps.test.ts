// The outbound pipeline's steps on plain texts: masking and restoring protected
// terms, validating a rewrite, the one typo and the formatting.
import { describe, expect, it } from 'vitest';
import {
  addTypo,
  finishText,
  maskProtectedTerms,
  protectedWords,
  restorePlaceholders,
  type TypoKind,
  validRewrite,
} from '../../main/translation/outbound.js';

const protect = (term: string) => ({ type: 'protect', term, replacement: '' });
const ALL = ['dropLetter', 'stretchWord', 'doublePunctuation', 'missingSpace'] as const;

describe('protected terms', () => {
  it.each([
    ['hi mia, how are you?', ['Mia'], 'hi ⟦0⟧, how are you?', ['Mia']],
    ['Miami is not Mia', ['Mia'], 'Miami is not ⟦0⟧', ['Mia']],
    ['mia and MIA', [' Mia '], '⟦0⟧ and ⟦1⟧', ['Mia', 'Mia']],
    ['a.b and axb', ['a.b'], '⟦0⟧ and axb', ['a.b']],
    ['Mia Rose, Rose', ['Mia Rose', 'Rose'], '⟦0⟧, ⟦1⟧', ['Mia Rose', 'Rose']],
    ['call 0 now', ['0', 'call'], '⟦1⟧ ⟦0⟧ now', ['0', 'call']],
  ])('%j with %j masks to %j', (text, terms, masked, slots) => {
    expect(maskProtectedTerms(text, terms.map(protect))).toEqual({ text: masked, slots });
  });

  it.each([
    ['hallo ⟦0⟧!', true, 'hallo Mia!'],
    ['hallo [[ 0 ]] und ⟦ 0]]', true, 'hallo Mia und Mia'],
    ['hallo ⟦3⟧', false, 'hallo '],
    ['hallo', false, 'hallo'],
  ])('restoring %j: complete %s', (answer, complete, text) => {
    expect(restorePlaceholders(answer, ['Mia'])).toEqual({ text, complete });
  });

  it('leaves placeholder-like text alone when nothing was masked', () => {
    expect(restorePlaceholders('⟦0⟧', [])).toEqual({ text: '⟦0⟧', complete: true });
  });
});

describe('validating a rewrite', () => {
  it.each([
    ['Hallo, wie geht es dir?', 'Hello, how are you?', 'en', 'de', true],
    ['', 'Hello', 'en', 'de', false],
    ['ok __ZP_REFUSED__', 'Hello', 'en', 'de', false],
    ["I'm sorry, I can't help with that.", 'Hello', 'en', 'en', false],
    ['Well I cannot wait', 'Hello', 'en', 'en', false],
    ['Привет', 'Hello', 'en', 'de', false],
    ['Ｈａｌｌｏ', 'Hello', 'en', 'de', false],
    ['ich bin nicht so gut heute', 'Ich bin heute nicht so gut', 'de', 'es', false],
    ['ich bin nicht so gut hoy para', 'Ich bin heute nicht so gut', 'de', 'es', true],
    ['x'.repeat(121), 'y'.repeat(10), 'en', 'de', false],
    ['x'.repeat(200), 'y'.repeat(40), 'en', 'de', true],
    ['the thing is that', 'Das Ding', 'de', 'fr', false],
  ])('%j for %j (%s to %s): %s', (output, input, source, target, valid) => {
    expect(validRewrite(output, input, source, target)).toBe(valid);
  });
});

describe('the one typo', () => {
  it.each<[string, readonly TypoKind[], string[], string]>([
    ['Hello there.', ALL, [], 'Helo there.'],
    ['See you soon. Bye', ['doublePunctuation'], [], 'See you soon.. Bye'],
    ['see you', ['missingSpace'], [], 'seeyou'],
    ['see you', ['missingSpace'], ['you'], 'see you'],
    ['aie oui', ['dropLetter', 'stretchWord'], [], 'aaaie oui'],
    ['ok', ALL, [], 'ok'],
    ['Mia Rose loves you', ALL, ['Mia Rose'], 'Mia Rose loes you'],
    ['Mia Rose', ['missingSpace'], ['Mia Rose'], 'Mia Rose'],
    ['Hello, Mia Rose!', ['stretchWord'], ['mia rose'], 'Heeello, Mia Rose!'],
  ])('%j with %j, protecting %j, becomes %j', (text, kinds, terms, expected) => {
    expect(addTypo(text, [...kinds], protectedWords(terms.map(protect)))).toBe(expected);
  });
});

describe('finishing', () => {
  it.each<[string, Record<string, unknown>, string]>([
    [
      'Hallo Schatz, mia',
      {
        glossary: [protect('Mia'), { type: 'replace', term: 'schatz', replacement: ' Babe ' }],
        formatting: { lowercase: true, noCommas: true },
      },
      'hallo babe mia',
    ],
    ['go ➡️ now 😘 ok', { formatting: { noEmoji: true } }, 'go now ok'],
    ['Hi  there\tyou \t\tme', {}, 'Hi there\tyou me'],
    [
      'Hello there.',
      { typos: { enabled: true, types: [] }, glossary: [protect('hello')] },
      'hello tere.',
    ],
    ['Hello there.', { typos: { enabled: 'yes' } }, 'Hello there.'],
    [
      'Hallo Schatz',
      { glossary: [{ type: 'replace', term: 'Schatz', replacement: ' ' }] },
      'Hallo Schatz',
    ],
  ])('%j with %j', (text, config, expected) => {
    expect(finishText(text, config)).toBe(expected);
  });
});
